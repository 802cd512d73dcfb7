/**
 * What every `SshService` does, as the terminal page sees it: one suite, run against the fake in the
 * unit tests and against the channel client with the real host service and OpenSSH's sshd in the
 * host tests, so that the two cannot drift apart. The shell at the far end echoes what it is sent
 * (as a terminal in its default mode does) and answers with a prompt once it is ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import type {
  SshHostKeyQuestion,
  SshNotice,
  SshService,
  SshSession,
  SshSessionHandlers,
  SshSessionRequest,
} from './ssh';

/** The server's side of the logged-in session, driven by the test. */
export interface SshShellEnd {
  /** The size of the shell's terminal, in character cells. */
  size(): Promise<{ columns: number; rows: number }>;
  /** The shell goes away (as when it exits). */
  hangUp(): Promise<void>;
}

export interface SshContractSubject {
  ssh: SshService;
  /** A request the server accepts (right user and password), with the given terminal size. */
  request: SshSessionRequest;
  /** The text the shell shows once it is ready for input. */
  prompt: string;
  /** An address where the next connection is refused. */
  refusing(): Promise<{ host: string; port: number }>;
  /** The shell of the most recent session, once it shows its prompt. */
  shell(): Promise<SshShellEnd>;
  dispose(): Promise<void>;
}

/** One session with everything its handlers were told, in order. */
function record(service: SshService, request: SshSessionRequest, options: { acceptKey?: boolean } = {}) {
  const events: string[] = [];
  const notices: SshNotice[] = [];
  const questions: SshHostKeyQuestion[] = [];
  const endings: (PlatformError | undefined)[] = [];
  let output = '';
  const decoder = new TextDecoder();
  let onLoggedIn: (() => void) | undefined;
  const handlers: SshSessionHandlers = {
    loggedIn() {
      events.push('loggedIn');
      onLoggedIn?.();
    },
    data(bytes) {
      if (events.at(-1) !== 'data') events.push('data');
      output += decoder.decode(bytes, { stream: true });
      session.consumed(bytes.byteLength);
    },
    notice(notice) {
      events.push(`notice:${notice.kind}`);
      notices.push(notice);
    },
    async confirmHostKey(question) {
      events.push('confirmHostKey');
      questions.push(question);
      return options.acceptKey ?? true;
    },
    async askInput() {
      events.push('askInput');
      return '';
    },
    async askPassphrase() {
      events.push('askPassphrase');
      return null;
    },
    ended(error) {
      events.push('ended');
      endings.push(error);
    },
  };
  const session: SshSession = service.open(request, handlers);
  return {
    session,
    events,
    notices,
    questions,
    endings,
    output: () => output,
    /** Runs `action` inside the loggedIn handler, as a page reacting to the login at once would. */
    atLogin(action: () => void) {
      onLoggedIn = action;
    },
  };
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const waitLong = { timeout: 15_000, interval: 20 };

export function describeSshContract(name: string, makeSubject: () => Promise<SshContractSubject>): void {
  describe(`ssh contract: ${name}`, () => {
    let subject: SshContractSubject;
    beforeEach(async () => {
      subject = await makeSubject();
    });
    afterEach(async () => subject.dispose());

    async function loggedInSession() {
      const recorded = record(subject.ssh, subject.request);
      await vi.waitFor(() => expect(recorded.output()).toContain(subject.prompt), waitLong);
      return { ...recorded, shell: await subject.shell() };
    }

    it('asks about an unknown host key before the login, then reports the login before any output', async () => {
      const { events, questions, notices, endings } = await loggedInSession();
      expect(questions).toEqual([
        {
          host: subject.request.host,
          port: subject.request.port,
          keyType: 'ssh-ed25519',
          fingerprint: expect.stringMatching(/^SHA256:[A-Za-z0-9+/]{43}$/),
        },
      ]);
      expect(events.slice(0, 3)).toEqual(['confirmHostKey', 'loggedIn', 'data']);
      expect(notices).toEqual([]);
      expect(endings).toEqual([]);
    });

    it('asks no question once the key was accepted', async () => {
      const first = await loggedInSession();
      await first.shell.hangUp();
      await vi.waitFor(() => expect(first.endings).toHaveLength(1), waitLong);
      const second = await loggedInSession();
      expect(second.questions).toEqual([]);
      expect(second.events.slice(0, 2)).toEqual(['loggedIn', 'data']);
    });

    it('ends before any login, with connectionClosed, when the unknown key is refused', async () => {
      const { events, endings } = record(subject.ssh, subject.request, { acceptKey: false });
      await vi.waitFor(() => expect(endings).toHaveLength(1), waitLong);
      expect(events).toEqual(['confirmHostKey', 'ended']);
      expect(endings[0]).toBeInstanceOf(PlatformError);
      expect(endings[0]?.code).toBe('connectionClosed');
    });

    it('reports a refused password as passwordRefused, never logs in, and ends once the server gives up', async () => {
      const { events, notices, endings } = record(subject.ssh, { ...subject.request, password: 'not the password' });
      await vi.waitFor(() => expect(endings).toHaveLength(1), waitLong);
      expect(notices).toEqual([
        {
          kind: 'authenticationFailed',
          reason: 'passwordRefused',
          acceptedMethods: expect.arrayContaining(['password']),
        },
      ]);
      expect(events).not.toContain('loggedIn');
      expect(events.at(-1)).toBe('ended');
      // The server ending the connection after the failed login is a graceful close.
      expect(endings).toEqual([undefined]);
    });

    it('drops what is written between the login and the open shell, and delivers writes once the shell is there', async () => {
      // The page may type as soon as it hears of the login; the shell channel is not open yet then.
      const recorded = record(subject.ssh, subject.request);
      recorded.atLogin(() => recorded.session.write(utf8('early-keys\r')));
      await vi.waitFor(() => expect(recorded.output()).toContain(subject.prompt), waitLong);
      recorded.session.write(utf8('echo late-keys\r'));
      await vi.waitFor(() => expect(recorded.output()).toContain('echo late-keys'), waitLong);
      expect(recorded.output()).not.toContain('early-keys');
    });

    it('delivers writes in order, UTF-8 intact, and the output in the order the shell wrote it', async () => {
      const { session, output } = await loggedInSession();
      for (const piece of ['echo ', '一二', '三 ', 'in-order\r']) session.write(utf8(piece));
      await vi.waitFor(() => expect(output()).toContain('echo 一二三 in-order'), waitLong);
      expect(output()).not.toContain('\uFFFD');
      expect(output().indexOf(subject.prompt)).toBeLessThan(output().indexOf('echo 一二三 in-order'));
    });

    it('opens the shell with the requested size and follows resizes', async () => {
      const { session, shell } = await loggedInSession();
      expect(await shell.size()).toEqual({ columns: subject.request.columns, rows: subject.request.rows });
      session.resize(132, 43);
      await vi.waitFor(async () => expect(await shell.size()).toEqual({ columns: 132, rows: 43 }), waitLong);
    });

    it('gives the shell the latest size set while the session was starting', async () => {
      // The page lays the terminal out right after opening it, long before the shell exists.
      const recorded = record(subject.ssh, subject.request);
      recorded.session.resize(60, 20);
      recorded.session.resize(101, 37);
      await vi.waitFor(() => expect(recorded.output()).toContain(subject.prompt), waitLong);
      const shell = await subject.shell();
      await vi.waitFor(async () => expect(await shell.size()).toEqual({ columns: 101, rows: 37 }), waitLong);
    });

    it('ends with connectionRefused, and nothing else, where nothing listens', async () => {
      const { events, endings } = record(subject.ssh, { ...subject.request, ...(await subject.refusing()) });
      await vi.waitFor(() => expect(endings).toHaveLength(1), waitLong);
      expect(events).toEqual(['ended']);
      expect(endings[0]).toBeInstanceOf(PlatformError);
      expect(endings[0]?.code).toBe('connectionRefused');
    });

    it('reports the end once, without an error, when the shell goes away; later calls are dropped', async () => {
      const { session, shell, events, endings } = await loggedInSession();
      await shell.hangUp();
      await vi.waitFor(() => expect(endings).toEqual([undefined]), waitLong);
      session.write(utf8('after the end\r'));
      session.resize(90, 30);
      session.consumed(10);
      // Give anything that would follow the end a chance to arrive.
      await new Promise<void>((resolve) => setTimeout(resolve, 100));
      expect(events.filter((event) => event === 'ended')).toHaveLength(1);
      expect(events.at(-1)).toBe('ended');
    });
  });
}
