/*
 * Checks the parts that let a run outlive its socket: the secret, the `ResumeBook` that judges
 * `resume` frames, the `runGraceSeconds` setting and the `RunGrace` timer. The book tests use a
 * run that answers only `canResumeFrom`, and afterwards ask `socketClosed`, whose result tells
 * which socket the book holds as current. The timer tests run on fake time, so periods of many
 * minutes pass at once and can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers as timers } from '../../src/platform/channel/persistent';
import { Settings } from '../settings';
import { createResumeSecret, type ResumableRun, ResumeBook, RunGrace } from './resume';

/** A run that holds what followed the app's messages `from` to `to`. */
function runHolding(from: number, to: number): ResumableRun {
  // Both ends count: with 3 to 9 held, 3 and 9 can be resumed from, 2 and 10 cannot.
  return { canResumeFrom: (lastSeq) => lastSeq >= from && lastSeq <= to };
}

/**
 * The book compares sockets by identity, but `toMatchObject` and `toEqual` compare content, so
 * distinct names are what tell two sockets apart in those checks.
 */
type Socket = { name: string };

function bookWithRun() {
  const book = new ResumeBook<ResumableRun, Socket>();
  const first: Socket = { name: 'first' };
  const run = runHolding(3, 9);
  const secret = book.open(5, run, first);
  return { book, first, run, secret };
}

describe('resume secrets', () => {
  it('are 256 random bits in URL-safe base64, different every time', () => {
    const secrets = new Set(Array.from({ length: 50 }, () => createResumeSecret()));
    // A repeated secret would collapse in the set and make it smaller than 50.
    expect(secrets.size).toBe(50);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without padding.
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('ResumeBook', () => {
  // Rows: what the new socket sends, the refusal. The run is 5, its secret S, holding 3 to 9.
  it.each([
    ['not an object', 'resume', 'malformed'],
    ['null', null, 'malformed'],
    ['another message type', { t: 'invoke', runId: 5, secret: 'S', lastSeq: 3 }, 'malformed'],
    ['no secret', { t: 'resume', runId: 5, lastSeq: 3 }, 'malformed'],
    ['an empty secret', { t: 'resume', runId: 5, secret: '', lastSeq: 3 }, 'malformed'],
    ['an overlong secret', { t: 'resume', runId: 5, secret: 'x'.repeat(129), lastSeq: 3 }, 'malformed'],
    ['a text run id', { t: 'resume', runId: '5', secret: 'S', lastSeq: 3 }, 'malformed'],
    ['run id 0', { t: 'resume', runId: 0, secret: 'S', lastSeq: 3 }, 'malformed'],
    ['a negative sequence number', { t: 'resume', runId: 5, secret: 'S', lastSeq: -1 }, 'malformed'],
    ['a fractional sequence number', { t: 'resume', runId: 5, secret: 'S', lastSeq: 3.5 }, 'malformed'],
    ['a member more', { t: 'resume', runId: 5, secret: 'S', lastSeq: 3, admin: true }, 'malformed'],
    ['another run', { t: 'resume', runId: 6, secret: 'S', lastSeq: 3 }, 'unknownRun'],
    ['a wrong secret', { t: 'resume', runId: 5, secret: 'not-it', lastSeq: 3 }, 'wrongSecret'],
    ['the secret with a letter more', { t: 'resume', runId: 5, secret: 'S~', lastSeq: 3 }, 'wrongSecret'],
    ['a number acknowledged before', { t: 'resume', runId: 5, secret: 'S', lastSeq: 2 }, 'seqNotHeld'],
    ['a number never sent', { t: 'resume', runId: 5, secret: 'S', lastSeq: 10 }, 'seqNotHeld'],
  ])('refuses %s and leaves the run as it was', (_label, frame, reason) => {
    const { book, first, secret } = bookWithRun();
    // The real secret is random, so the rows write `S` for it and the leading `S` is swapped here:
    // `S` becomes the secret itself and `S~` the secret with one character more. Secrets that do
    // not start with `S`, such as `not-it`, pass unchanged, as do frames without a text secret.
    const withSecret =
      frame && typeof frame === 'object' && 'secret' in frame && typeof frame.secret === 'string'
        ? { ...frame, secret: frame.secret.replace(/^S/, secret) }
        : frame;
    expect(book.resume(withSecret, { name: 'intruder' })).toEqual({ ok: false, reason });
    // The run still has its socket, and its own app can still resume it.
    expect(book.socketClosed(5, first)).toBe(true);
    // The same secret still works after a refusal: a failed attempt neither uses it up nor changes
    // it.
    expect(book.resume({ t: 'resume', runId: 5, secret, lastSeq: 3 }, { name: 'app' })).toMatchObject({ ok: true });
  });

  it('moves the run to the resuming socket, at either end of what it holds', () => {
    for (const lastSeq of [3, 9]) {
      const { book, first, run, secret } = bookWithRun();
      // Closing the first socket beforehand empties the run's entry, which is why `replaced` is
      // undefined below.
      book.socketClosed(5, first);
      const second = { name: 'second' };
      expect(book.resume({ t: 'resume', runId: 5, secret, lastSeq }, second)).toEqual({
        ok: true,
        runId: 5,
        run,
        lastSeq,
        replaced: undefined,
      });
      // True only if the resume made `second` the run's current socket.
      expect(book.socketClosed(5, second)).toBe(true);
    }
  });

  it('lets the later of two resuming sockets win and hands back the earlier to close', () => {
    const { book, first, secret } = bookWithRun();
    const earlier = { name: 'earlier' };
    const later = { name: 'later' };
    // The first socket is not seen closing (a black-holed connection): both resumes replace one.
    expect(book.resume({ t: 'resume', runId: 5, secret, lastSeq: 3 }, earlier)).toMatchObject({ replaced: first });
    // Hands back `earlier`, not `first`, because the resume before it had already moved the run.
    expect(book.resume({ t: 'resume', runId: 5, secret, lastSeq: 3 }, later)).toMatchObject({ replaced: earlier });
    // The replaced sockets closing later does not leave the run without its socket.
    expect(book.socketClosed(5, first)).toBe(false);
    expect(book.socketClosed(5, earlier)).toBe(false);
    // Only the winner's closing leaves the run without a socket, which is when its grace period is
    // to start.
    expect(book.socketClosed(5, later)).toBe(true);
  });

  it('refuses to resume a run that ended, and knows of it no more', () => {
    const { book, first, secret } = bookWithRun();
    book.end(5);
    // The secret and number are the right ones; the refusal comes from the entry being gone.
    expect(book.resume({ t: 'resume', runId: 5, secret, lastSeq: 3 }, { name: 'late' })).toEqual({
      ok: false,
      reason: 'unknownRun',
    });
    // False even for the socket the run last had, so a run that ended does not start a grace
    // period.
    expect(book.socketClosed(5, first)).toBe(false);
    expect(book.size).toBe(0);
  });

  it('gives every run its own secret', () => {
    const book = new ResumeBook<ResumableRun, Socket>();
    const one = book.open(1, runHolding(0, 0), { name: 'one' });
    const two = book.open(2, runHolding(0, 0), { name: 'two' });
    expect(one).not.toBe(two);
    // The number 0 is one that run 2 holds, so the secret of run 1 is the only thing wrong with
    // this frame.
    expect(book.resume({ t: 'resume', runId: 2, secret: one, lastSeq: 0 }, { name: 'x' })).toEqual({
      ok: false,
      reason: 'wrongSecret',
    });
    // Opening an id twice throws instead of overwriting the entry, which would make the first
    // secret useless.
    expect(() => book.open(1, runHolding(0, 0), { name: 'again' })).toThrow('already open');
  });
});

describe('runGraceSeconds', () => {
  // Rows: the setting's text (none: its default), the seconds.
  it.each([
    [undefined, 900],
    ['0', 0],
    ['2', 2],
    ['604800', 604800],
  ])('reads %j as %i', (text, seconds) => {
    // With no text the setting is left out altogether, so its default of 900 applies.
    expect(Settings.of(text === undefined ? {} : { runGraceSeconds: text }).get('runGraceSeconds')).toBe(seconds);
  });

  // One below the smallest value, a fraction, a word, and one above the largest accepted value,
  // 604800.
  it.each(['-1', '1.5', 'ten', '604801'])('refuses %j, naming the setting', (text) => {
    expect(() => Settings.of({ runGraceSeconds: text }).get('runGraceSeconds')).toThrow(/runGraceSeconds/);
  });
});

describe('RunGrace', () => {
  beforeEach(() => {
    // Must come before a test starts a grace period, so that its timer runs on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function grace(graceSeconds: number) {
    const onExpire = vi.fn();
    return { grace: new RunGrace({ graceSeconds, timers, onExpire }), onExpire };
  }

  it('closes the run when its socket stays lost for the whole grace period', () => {
    const { grace: period, onExpire } = grace(900);
    period.socketLost();
    expect(period.waiting).toBe(true);
    // 900 seconds are 900,000 ms; this stops one short, and the next step completes the period.
    vi.advanceTimersByTime(899_999);
    expect(onExpire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpire).toHaveBeenCalledTimes(1);
    // Once expired, the run no longer counts as waiting, because the timer is cleared before
    // `onExpire` is called.
    expect([period.waiting, period.hasExpired]).toEqual([false, true]);
  });

  it('keeps the run when a resume comes in time, and gives the next loss a whole period again', () => {
    const { grace: period, onExpire } = grace(2);
    period.socketLost();
    vi.advanceTimersByTime(1_500);
    period.resumed();
    // Well past the 2-second period, which shows that `resumed` cancelled the timer.
    vi.advanceTimersByTime(10_000);
    expect(onExpire).not.toHaveBeenCalled();
    period.socketLost();
    // The second loss gets the full 2,000 ms, not the 500 ms left over from the first.
    vi.advanceTimersByTime(1_999);
    expect(onExpire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('does not restart the period when the loss is reported twice', () => {
    const { grace: period, onExpire } = grace(2);
    period.socketLost();
    vi.advanceTimersByTime(1_000);
    // Had this restarted the period, it would end at 3,000 ms; it ends at 2,000, counted from the
    // first report.
    period.socketLost();
    vi.advanceTimersByTime(1_000);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  it('with 0, ends the run with its socket, as without resuming', () => {
    const { grace: period, onExpire } = grace(0);
    period.socketLost();
    // Called from within `socketLost` itself: no fake time has passed.
    expect(onExpire).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the run at once on a goodbye, waiting or not, and only once', () => {
    const { grace: period, onExpire } = grace(900);
    period.socketLost();
    period.goodbye();
    // The first goodbye already expired the period, so this one and the loss after it do nothing.
    period.goodbye();
    period.socketLost();
    // Runs past the end of the original period, to show that the goodbye also cancelled its timer.
    vi.advanceTimersByTime(900_000);
    expect(onExpire).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops without closing the run when disposed', () => {
    const { grace: period, onExpire } = grace(900);
    period.socketLost();
    period.dispose();
    vi.advanceTimersByTime(900_000);
    // `dispose` marks the period as expired without calling `onExpire`, so even a later goodbye
    // has no effect.
    period.goodbye();
    expect(onExpire).not.toHaveBeenCalled();
  });
});
