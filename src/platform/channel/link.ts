/**
 * The app's link to its host across sockets: one channel client for the page's life, carried by
 * one socket after another. When a socket drops, the link reconnects by itself (see
 * `ReconnectPolicy`) and takes up the run with the secret the host gave in its `welcome`; when the
 * host refuses, everything of the old run ends and a new run starts. The connection state follows.
 * It touches neither the DOM nor Node: the socket comes from `open`.
 */
import { ChannelClient, type HostControl } from './client';
import { encodeFrame } from './codec';
import type { ConnectionState } from './connectionState';
import type { Timers } from './persistent';
import { ReconnectPolicy } from './reconnect';

/** One socket to the host, as the link uses it. */
export interface LinkSocket {
  send(frame: string | Uint8Array): void;
  close(): void;
}

/** What a socket reports to the link. */
export interface LinkSocketEvents {
  open(): void;
  message(frame: string | Uint8Array): void;
  /** Closed, or could not be opened. */
  close(): void;
}

export interface ChannelLinkOptions {
  /** Opens a socket to the host; `resuming` asks for one that takes up a run (its first frame is `resume`). */
  open(resuming: boolean, events: LinkSocketEvents): LinkSocket;
  state: ConnectionState;
  timers: Timers;
  /** An attempt that has not taken up the run by then is given up (the network may swallow it). */
  attemptTimeoutMs?: number;
  /** A socket that says nothing this long after a probe is taken for lost (3 s). */
  probeTimeoutMs?: number;
  /**
   * Liveness while the page is visible: a probe when something sent has heard nothing back within
   * `inputProbeMs` (1 s), and when nothing was heard for `idleProbeMs` (2 s: so an idle page shows a
   * silent cut within 2 + 3 s); a socket silent `probeTimeoutMs`
   * after a probe is taken for lost. Without it, only `chance` probes.
   */
  liveness?: { visible(): boolean; inputProbeMs?: number; idleProbeMs?: number };
}

/** What every call and stream of a run that could not be taken up fails with. */
export const runEndedReason = 'the connection to the host was lost and the run could not be resumed';

export class ChannelLink {
  readonly client: ChannelClient;
  private readonly policy: ReconnectPolicy;
  /** Kept in memory only: a reload starts a new run anyway, and the secret is never logged. */
  private credentials: { runId: number; secret: string } | undefined;
  private socket: LinkSocket | undefined;
  /** The current socket carries the run (it is a fresh one that opened, or a resume was accepted). */
  private carrying = false;
  private attemptTimer: unknown;
  private probeTimer: unknown;
  /** Runs from a message sent until anything is heard: then it is time to ask. */
  private inputTimer: unknown;
  private idleTimer: unknown;
  /**
   * The socket that carried the run before it fell silent: kept open (and listened to) until a new
   * one has taken the run up, since it may well come back first.
   */
  private standby: LinkSocket | undefined;
  private stopped = false;

  constructor(private readonly options: ChannelLinkOptions) {
    this.client = new ChannelClient(undefined, {
      timers: options.timers,
      onControl: (message) => this.control(message),
      onFault: () => this.drop(),
      onSend: () => this.sent(),
    });
    this.policy = new ReconnectPolicy({ timers: options.timers, attempt: () => this.attempt() });
    this.openFresh();
  }

  /**
   * The page has a fresh chance to reach the host (online, visible again): try at once when down;
   * when a socket seems to carry the run, ask the host, as the network may have dropped it silently
   * (a phone that slept, a Wi-Fi hand-over); no answer in time, and the socket is dropped and resumed.
   */
  chance(): void {
    if (this.carrying && this.socket) {
      this.probe();
      return;
    }
    this.policy.chance();
  }

  /**
   * Asks the host whether the socket still carries; silence for `probeTimeoutMs` and the bar shows
   * while a new socket takes the run up, the silent one kept until then.
   */
  private probe(): void {
    if (!this.carrying || !this.socket || this.probeTimer !== undefined) return;
    const socket = this.socket;
    this.client.sendControl({ t: 'probe' });
    this.probeTimer = this.options.timers.setTimeout(() => {
      this.probeTimer = undefined;
      if (socket === this.socket) this.fellSilent(socket);
    }, this.options.probeTimeoutMs ?? 3000);
  }

  private fellSilent(socket: LinkSocket): void {
    this.stopLivenessTimers();
    this.standby?.close();
    this.standby = socket;
    this.socket = undefined;
    this.carrying = false;
    this.options.state.silent();
    this.policy.lost();
  }

  /** The app sent a message: on a visible page, a socket that stays silent a second after is asked. */
  private sent(): void {
    const liveness = this.options.liveness;
    if (!liveness || !this.carrying || this.inputTimer !== undefined || this.probeTimer !== undefined) return;
    if (!liveness.visible()) return;
    this.inputTimer = this.options.timers.setTimeout(() => {
      this.inputTimer = undefined;
      this.probe();
    }, liveness.inputProbeMs ?? 1000);
  }

  /** On a visible page, a socket heard nothing from for `idleProbeMs` is asked. */
  private armIdleProbe(): void {
    const liveness = this.options.liveness;
    if (!liveness) return;
    if (this.idleTimer !== undefined) this.options.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.options.timers.setTimeout(() => {
      this.idleTimer = undefined;
      if (liveness.visible()) this.probe();
      if (this.carrying) this.armIdleProbe();
    }, liveness.idleProbeMs ?? 2000);
  }

  private stopLivenessTimers(): void {
    for (const timer of [this.inputTimer, this.idleTimer, this.probeTimer]) {
      if (timer !== undefined) this.options.timers.clearTimeout(timer);
    }
    this.inputTimer = undefined;
    this.idleTimer = undefined;
    this.probeTimer = undefined;
  }

  /** Anything from the host shows its socket still carries. */
  private heard(socket: LinkSocket): void {
    if (socket === this.standby) {
      this.revive(socket);
      return;
    }
    if (socket !== this.socket || !this.carrying) return;
    if (this.probeTimer !== undefined) this.options.timers.clearTimeout(this.probeTimer);
    if (this.inputTimer !== undefined) this.options.timers.clearTimeout(this.inputTimer);
    this.probeTimer = undefined;
    this.inputTimer = undefined;
    this.armIdleProbe();
  }

  /** The silent socket spoke before a new one took the run up: it carries on, the attempt is given up. */
  private revive(socket: LinkSocket): void {
    const attempt = this.socket;
    this.standby = undefined;
    this.socket = socket;
    this.carrying = true;
    this.stopAttemptTimer();
    attempt?.close();
    this.policy.connected();
    this.options.state.resumed();
    this.armIdleProbe();
  }

  /** A new socket carries the run: the one that fell silent is closed now. */
  private dropStandby(): void {
    const standby = this.standby;
    this.standby = undefined;
    standby?.close();
  }

  /** The page closes on purpose: the host ends the run at once, and no reconnection follows. */
  goodbye(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.carrying) this.client.sendControl({ t: 'goodbye' });
    this.policy.stop();
    this.stopAttemptTimer();
    this.stopLivenessTimers();
    this.dropStandby();
  }

  private openFresh(): void {
    const socket: LinkSocket = this.options.open(false, {
      open: () => {
        if (socket !== this.socket) return;
        this.client.connect(socket, 0);
        this.carrying = true;
        this.dropStandby();
        this.policy.connected();
        this.armIdleProbe();
      },
      message: (frame) => {
        this.heard(socket);
        if (socket === this.socket) this.client.receive(frame);
      },
      close: () => this.closed(socket),
    });
    this.socket = socket;
  }

  private attempt(): void {
    if (this.stopped) return;
    const credentials = this.credentials;
    if (!credentials) {
      // The run never said who it is: nothing can be resumed.
      this.endRun();
      this.openFresh();
      return;
    }
    const socket: LinkSocket = this.options.open(true, {
      open: () => {
        if (socket !== this.socket) return;
        socket.send(encodeFrame({ t: 'resume', ...credentials, lastSeq: this.client.lastHandledSeq }));
      },
      message: (frame) => {
        this.heard(socket);
        if (socket === this.socket) this.client.receive(frame);
      },
      close: () => this.closed(socket),
    });
    this.socket = socket;
    this.stopAttemptTimer();
    this.attemptTimer = this.options.timers.setTimeout(() => {
      this.attemptTimer = undefined;
      if (socket === this.socket && !this.carrying) this.drop();
    }, this.options.attemptTimeoutMs ?? 10_000);
  }

  private control(message: HostControl): void {
    const socket = this.socket;
    if (!socket) return;
    if (message.t === 'welcome') {
      this.credentials = { runId: message.runId, secret: message.secret };
    } else if (message.t === 'resumed') {
      this.stopAttemptTimer();
      if (!this.client.connect(socket, message.lastSeq)) {
        // The host holds less than the app needs: this run cannot go on without a loss.
        this.refused();
        return;
      }
      this.carrying = true;
      this.dropStandby();
      this.policy.connected();
      this.options.state.resumed();
      this.armIdleProbe();
    } else {
      this.refused();
    }
  }

  private refused(): void {
    this.stopAttemptTimer();
    this.dropStandby();
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.endRun();
    this.policy.connected();
    this.openFresh();
  }

  /** The old run is gone: its calls and streams fail, pages show their sessions ended. */
  private endRun(): void {
    const hadSessions = this.client.busy;
    this.credentials = undefined;
    this.client.newRun(runEndedReason);
    if (hadSessions) this.options.state.sessionsEnded();
    else this.options.state.resumed();
  }

  /** Drops the current socket; its close starts the reconnection. */
  private drop(): void {
    const socket = this.socket;
    if (!socket) return;
    this.closed(socket);
    socket.close();
  }

  private closed(socket: LinkSocket): void {
    if (socket === this.standby) {
      this.standby = undefined;
      if (!this.carrying) this.client.detach();
      return;
    }
    if (socket !== this.socket) return;
    this.socket = undefined;
    this.stopLivenessTimers();
    // The client stays on a silent socket kept in standby: it may still come back.
    if (!this.standby) this.client.detach();
    if (this.stopped) return;
    if (this.carrying) {
      this.carrying = false;
      this.options.state.lost();
    }
    this.policy.lost();
  }

  private stopAttemptTimer(): void {
    if (this.attemptTimer === undefined) return;
    this.options.timers.clearTimeout(this.attemptTimer);
    this.attemptTimer = undefined;
  }
}
