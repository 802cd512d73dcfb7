/**
 * The resume pieces put together the way the channel is to use them, over in-memory sockets: the
 * app's and the host's delivery cores, the host's book of runs and grace timer, the app's back-off
 * and connection state. What services see is reduced to calls answered and events numbered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame } from '../../src/platform/channel/codec';
import { ConnectionState } from '../../src/platform/channel/connectionState';
import type { DeliveryControl } from '../../src/platform/channel/delivery';
import { PersistentProtocol, globalTimers as timers } from '../../src/platform/channel/persistent';
import { ReconnectPolicy } from '../../src/platform/channel/reconnect';
import { ResumeBook, RunGrace } from './resume';

/** One socket: frames wait in each direction until `flush`; a cut loses what is in flight. */
class Socket {
  open = true;
  toHost: (string | Uint8Array)[] = [];
  toApp: (string | Uint8Array)[] = [];
  constructor(readonly name: string) {}
  cut(): void {
    this.open = false;
    this.toHost = [];
    this.toApp = [];
  }
}

type Message = Record<string, unknown>;

function world() {
  const book = new ResumeBook<PersistentProtocol, Socket>();
  const ran: number[] = [];
  const appGot: Message[] = [];
  const closedSockets: string[] = [];
  const state = new ConnectionState();
  let runClosed = false;
  let hostSocket: Socket | undefined;
  let appSocket: Socket | undefined;
  let credentials: { runId: number; secret: string } | undefined;
  let sockets = 0;

  const host = new PersistentProtocol({
    maxUnackedBytes: 1 << 20,
    timers,
    // A call runs and is answered; nothing else comes from the app in this picture.
    deliver: (message) => {
      ran.push(message.n as number);
      host.send({ t: 'result', n: message.n });
    },
  });
  const grace = new RunGrace({
    graceSeconds: 900,
    timers,
    onExpire: () => {
      runClosed = true;
      book.end(1);
      host.detach();
    },
  });
  const app = new PersistentProtocol({ maxUnackedBytes: 1 << 20, timers, deliver: (message) => appGot.push(message) });
  const hostSink = (socket: Socket) => ({
    send: (frame: string | Uint8Array) => socket.open && socket.toApp.push(frame),
  });
  const appSink = (socket: Socket) => ({
    send: (frame: string | Uint8Array) => socket.open && socket.toHost.push(frame),
  });
  const control = (message: DeliveryControl) => encodeFrame(message);

  const policy = new ReconnectPolicy({
    timers,
    attempt: () => {
      appSocket = new Socket(`socket ${++sockets}`);
      const { runId, secret } = credentials as { runId: number; secret: string };
      appSocket.toHost.push(control({ t: 'resume', runId, secret, lastSeq: app.lastHandledSeq }));
    },
  });

  // The host's side of a new socket: a first `resume` takes up the run; anything else goes to it.
  const hostReceive = (socket: Socket, frame: string | Uint8Array) => {
    const message = decodeFrame(frame) as Message;
    if (message.t === 'resume') {
      const verdict = book.resume(message, socket);
      if (!verdict.ok) {
        socket.toApp.push(control({ t: 'refused', reason: verdict.reason }));
        return;
      }
      if (verdict.replaced) {
        verdict.replaced.cut();
        closedSockets.push(verdict.replaced.name);
      }
      hostSocket = socket;
      grace.resumed();
      socket.toApp.push(control({ t: 'resumed', lastSeq: host.lastHandledSeq }));
      host.connect(hostSink(socket), verdict.lastSeq);
      return;
    }
    if (socket === hostSocket) host.receive(message, typeof frame === 'string' ? frame.length : frame.byteLength);
  };

  const appReceive = (socket: Socket, frame: string | Uint8Array) => {
    const message = decodeFrame(frame) as Message;
    if (message.t === 'resumed') {
      app.connect(appSink(socket), message.lastSeq as number);
      policy.connected();
      state.resumed();
    } else if (message.t === 'refused') {
      state.sessionsEnded();
      policy.connected();
    } else app.receive(message, 1);
  };

  return {
    host,
    app,
    book,
    state,
    ran,
    appGot,
    closedSockets,
    get runClosed() {
      return runClosed;
    },
    get appSocket() {
      return appSocket as Socket;
    },
    get credentials() {
      return credentials as { runId: number; secret: string };
    },
    open() {
      const socket = new Socket(`socket ${++sockets}`);
      appSocket = socket;
      hostSocket = socket;
      credentials = { runId: 1, secret: book.open(1, host, socket) };
      host.connect(hostSink(socket), 0);
      app.connect(appSink(socket), 0);
    },
    /** Moves every frame on the app's socket, and what `strangers` send the host, until all are quiet. */
    flush(...strangers: Socket[]) {
      for (let round = 0; round < 50; round++) {
        const socket = appSocket as Socket;
        const frames = [
          ...strangers.flatMap((stranger) =>
            stranger.toHost.splice(0).map((frame) => () => hostReceive(stranger, frame)),
          ),
          ...socket.toHost.splice(0).map((frame) => () => hostReceive(socket, frame)),
          ...socket.toApp.splice(0).map((frame) => () => appReceive(socket, frame)),
        ];
        for (const move of frames) move();
        vi.advanceTimersByTime(100);
        if (frames.length === 0 && socket.toHost.length === 0 && socket.toApp.length === 0) return;
      }
    },
    /** The app takes up the run on a socket of the test's making. */
    useSocket(socket: Socket) {
      appSocket = socket;
    },
    /** The socket drops without a goodbye; both sides notice. */
    drop() {
      const socket = appSocket as Socket;
      socket.cut();
      if (book.socketClosed(1, socket)) {
        host.detach();
        grace.socketLost();
      }
      app.detach();
      state.lost();
      policy.lost();
    },
    event(n: number) {
      host.send({ t: 'event', n }, { mode: 'pausable', stream: 9 });
    },
    call(n: number) {
      app.send({ t: 'invoke', n });
    },
  };
}

const kinds = (messages: Message[], t: string) => messages.filter((message) => message.t === t).map((m) => m.n);
const upTo = (n: number) => Array.from({ length: n }, (_, index) => index + 1);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a run that outlives its socket', () => {
  it('resumes after a cut with every event and answer once, and each call run once', () => {
    const w = world();
    w.open();
    for (const n of [1, 2, 3]) w.call(n);
    for (const n of upTo(5)) w.event(n);
    w.flush();
    // The next three of each are in flight when the socket drops.
    w.call(4);
    for (const n of [6, 7, 8]) w.event(n);
    w.drop();
    expect(w.state.status).toBe('reconnecting');
    // Made during the gap, sent after the resume.
    w.call(5);
    w.event(9);

    vi.advanceTimersByTime(250);
    w.flush();
    expect(w.state.status).toBe('connected');
    expect(kinds(w.appGot, 'event')).toEqual(upTo(9));
    expect(kinds(w.appGot, 'result')).toEqual(upTo(5));
    expect(w.ran).toEqual(upTo(5));
    expect([w.host.keptBytes, w.app.keptBytes]).toEqual([0, 0]);
  });

  it('refuses a wrong secret without disturbing the run, and closes the earlier of two resuming sockets', () => {
    const w = world();
    w.open();
    w.flush();
    const first = w.appSocket;
    const intruder = new Socket('intruder');
    intruder.toHost.push(encodeFrame({ t: 'resume', runId: 1, secret: 'guess', lastSeq: 0 }));
    w.flush(intruder);
    expect(decodeFrame(intruder.toApp[0] ?? '')).toEqual({ t: 'refused', reason: 'wrongSecret' });
    w.event(1);
    w.flush();
    expect(kinds(w.appGot, 'event')).toEqual([1]);

    // The first socket went silent without closing; the app resumes on a second, and wins.
    const second = new Socket('second');
    second.toHost.push(encodeFrame({ t: 'resume', ...w.credentials, lastSeq: w.app.lastHandledSeq }));
    w.useSocket(second);
    w.event(2);
    w.flush();
    expect(w.closedSockets).toEqual([first.name]);
    expect(first.open).toBe(false);
    expect(kinds(w.appGot, 'event')).toEqual([1, 2]);
    expect(w.state.status).toBe('connected');
  });

  it('ends the run when no resume comes within the grace period; a late resume is refused', () => {
    const w = world();
    w.open();
    w.event(1);
    w.flush();
    w.drop();
    // The host is unreachable: every attempt goes nowhere until the grace period is over.
    const unreachable = () => w.appSocket.cut();
    for (let elapsed = 0; elapsed < 900_000; elapsed += 5_000) {
      vi.advanceTimersByTime(5_000);
      unreachable();
      w.drop();
    }
    expect(w.runClosed).toBe(true);
    vi.advanceTimersByTime(5_000);
    w.flush();
    expect(w.state.status).toBe('sessionsEnded');
  });
});
