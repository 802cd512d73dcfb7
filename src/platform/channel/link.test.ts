import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame } from './codec';
import { ConnectionState } from './connectionState';
import { ChannelLink, type LinkSocketEvents, runEndedReason } from './link';
import { globalTimers as timers } from './persistent';

/**
 * `closed` records that the link called `close()`; a test that fires `events.close()` leaves it
 * false.
 */
type FakeSocket = { resuming: boolean; events: LinkSocketEvents; sent: Record<string, unknown>[]; closed: boolean };

/** A link whose sockets the test opens, feeds and drops by hand. */
function linkWithFakeSockets(liveness?: { visible(): boolean }) {
  const sockets: FakeSocket[] = [];
  const state = new ConnectionState();
  const link = new ChannelLink({
    state,
    timers,
    liveness,
    open(resuming, events) {
      const socket: FakeSocket = { resuming, events, sent: [], closed: false };
      sockets.push(socket);
      return {
        send: (frame) => socket.sent.push(decodeFrame(frame) as Record<string, unknown>),
        close: () => {
          socket.closed = true;
        },
      };
    },
  });
  const last = () => sockets.at(-1) as FakeSocket;
  const host = (socket: FakeSocket, message: object) => socket.events.message(encodeFrame(message));
  return { link, state, sockets, last, host };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the link of a page to its host', () => {
  it('presents the run and what it handled on a new socket, and goes on where the host left off', async () => {
    const { link, state, last, host } = linkWithFakeSockets();
    const first = last();
    first.events.open();
    host(first, { t: 'welcome', runId: 4, secret: 's3cret' });
    const answer = link.client.invoke('diagnostics', 'print', { line: 'a' });
    // Handling number 1 raises the page's last handled number to 1, which the `resume` below
    // presents as `lastSeq`.
    host(first, { t: 'result', id: 1, value: null, seq: 1, ack: 1 });
    await expect(answer).resolves.toBeNull();
    first.events.close();
    expect(state.status).toBe('reconnecting');
    // Made while down: sent after the resume.
    const later = link.client.invoke('diagnostics', 'print', { line: 'b' });
    vi.advanceTimersByTime(250);
    const second = last();
    expect(second.resuming).toBe(true);
    second.events.open();
    expect(second.sent).toEqual([{ t: 'resume', runId: 4, secret: 's3cret', lastSeq: 1 }]);
    // The host handled the first invoke (1), so only the second, numbered while the link was down,
    // goes out.
    host(second, { t: 'resumed', lastSeq: 1 });
    expect(second.sent.at(-1)).toMatchObject({ t: 'invoke', id: 2, seq: 2 });
    host(second, { t: 'result', id: 2, value: null, seq: 2 });
    await expect(later).resolves.toBeNull();
    expect(state.status).toBe('connected');
  });

  it('asks the host on a fresh chance while a socket seems to carry, and resumes past one that does not answer', () => {
    const { link, state, last, host } = linkWithFakeSockets();
    const first = last();
    first.events.open();
    host(first, { t: 'welcome', runId: 4, secret: 's3cret' });
    // The host answers: the socket stays.
    link.chance();
    expect(first.sent.at(-1)).toEqual({ t: 'probe' });
    host(first, { t: 'ack', ack: 0 });
    vi.advanceTimersByTime(10_000);
    expect(first.closed).toBe(false);
    expect(state.status).toBe('connected');
    // Silence for 3 s (the network dropped the socket without a word): a new socket takes the run
    // up, the silent one kept until it has.
    link.chance();
    vi.advanceTimersByTime(2999);
    expect(state.status).toBe('connected');
    vi.advanceTimersByTime(1);
    expect(state.status).toBe('unsteady');
    vi.advanceTimersByTime(250);
    expect(last()).not.toBe(first);
    expect(last().resuming).toBe(true);
    expect(first.closed).toBe(false);
    last().events.open();
    host(last(), { t: 'resumed', lastSeq: 0 });
    expect(first.closed).toBe(true);
    expect(state.status).toBe('connected');
  });

  it.each([
    [
      'refuses the resume',
      (socket: FakeSocket, host: (s: FakeSocket, m: object) => void) =>
        host(socket, { t: 'refused', reason: 'unknownRun' }),
    ],
    [
      'takes it up but no longer holds what the page sent',
      (socket: FakeSocket, host: (s: FakeSocket, m: object) => void) => host(socket, { t: 'resumed', lastSeq: 0 }),
    ],
  ])('ends the old run when the host %s: streams end, the bar says so, a new run starts', (_what, answer) => {
    const { link, state, last, host } = linkWithFakeSockets();
    const first = last();
    first.events.open();
    host(first, { t: 'welcome', runId: 4, secret: 's' });
    const errors: string[] = [];
    link.client.subscribe('diagnostics', 'follow', {}, { next() {}, error: (error) => errors.push(error.message) });
    // Its `ack: 1` lets the page forget the subscribe message. That is why `resumed` with
    // `lastSeq: 0` in the second row cannot be met: the host asks for a message no longer held.
    host(first, { t: 'event', id: 1, value: { line: 'x' }, seq: 1, ack: 1 });
    first.events.close();
    vi.advanceTimersByTime(250);
    const second = last();
    second.events.open();
    answer(second, host);
    expect(errors).toEqual([runEndedReason]);
    expect(state.status).toBe('sessionsEnded');
    expect(second.closed).toBe(true);
    // The fresh socket is opened within the refusal itself, so no timer has to be advanced for it.
    expect(last().resuming).toBe(false);
  });

  it('gives up an attempt the network swallowed and tries again, for as long as the page is open', () => {
    const { link, sockets, last, host } = linkWithFakeSockets();
    last().events.open();
    host(last(), { t: 'welcome', runId: 1, secret: 's' });
    last().events.close();
    vi.advanceTimersByTime(250);
    expect(sockets).toHaveLength(2);
    // Neither opens nor closes: given up after 10 s, then the back-off goes on.
    vi.advanceTimersByTime(10_000);
    expect(sockets[1]?.closed).toBe(true);
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(3);
    // The third socket has not taken up the run, so no goodbye is sent on it; the call only stops
    // further attempts, even after the close that follows.
    link.goodbye();
    last().events.close();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(3);
  });

  it('on a visible page, input unanswered for 1 s is followed by a probe; 3 s more of silence shows the bar, and the keys go once after the resume', async () => {
    const { link, state, last, host } = linkWithFakeSockets({ visible: () => true });
    const first = last();
    first.events.open();
    host(first, { t: 'welcome', runId: 4, secret: 's' });
    const key = link.client.invoke('diagnostics', 'print', { line: 'k' });
    vi.advanceTimersByTime(999);
    expect(first.sent.map((frame) => frame.t)).toEqual(['invoke']);
    vi.advanceTimersByTime(1);
    expect(first.sent.at(-1)).toEqual({ t: 'probe' });
    vi.advanceTimersByTime(3000);
    expect(state.status).toBe('unsteady');
    // Typed while the bar shows: kept, sent once the run is taken up.
    const typed = link.client.invoke('diagnostics', 'print', { line: 'typed' });
    vi.advanceTimersByTime(250);
    const second = last();
    second.events.open();
    expect(second.sent).toEqual([{ t: 'resume', runId: 4, secret: 's', lastSeq: 0 }]);
    host(second, { t: 'resumed', lastSeq: 0 });
    expect(second.sent.slice(1).map((frame) => [frame.t, frame.seq])).toEqual([
      ['invoke', 1],
      ['invoke', 2],
    ]);
    host(second, { t: 'result', id: 1, value: null, seq: 1, ack: 2 });
    host(second, { t: 'result', id: 2, value: null, seq: 2 });
    await expect(Promise.all([key, typed])).resolves.toEqual([null, null]);
    expect(first.closed).toBe(true);
    expect(state.status).toBe('connected');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('an idle page probes after 2 s of silence while visible (%s): %i probes in 4 s', (visible, probes) => {
    const { last, host } = linkWithFakeSockets({ visible: () => visible });
    const socket = last();
    socket.events.open();
    host(socket, { t: 'welcome', runId: 1, secret: 's' });
    vi.advanceTimersByTime(2000);
    host(socket, { t: 'ack', ack: 0 });
    vi.advanceTimersByTime(1999);
    expect(socket.sent.filter((frame) => frame.t === 'probe')).toHaveLength(probes);
  });

  it('goes back to a silent socket that speaks before the new one has taken the run up', () => {
    const { link, state, last, host } = linkWithFakeSockets({ visible: () => true });
    const first = last();
    first.events.open();
    host(first, { t: 'welcome', runId: 4, secret: 's' });
    link.chance();
    vi.advanceTimersByTime(3000 + 250);
    const attempt = last();
    expect(state.status).toBe('unsteady');
    host(first, { t: 'ack', ack: 0 });
    expect(state.status).toBe('connected');
    expect(attempt.closed).toBe(true);
    expect(first.closed).toBe(false);
  });

  it('says goodbye on the socket that carries the run', () => {
    const { link, last } = linkWithFakeSockets();
    last().events.open();
    // No `welcome` is needed first: a fresh socket carries the run from the moment it opens.
    link.goodbye();
    expect(last().sent).toEqual([{ t: 'goodbye' }]);
  });
});
