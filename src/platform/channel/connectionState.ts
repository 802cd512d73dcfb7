/**
 * The state of the app's link to its host, as the connection bar shows it. The channel client
 * drives it; the bar reads it. App-wide, created on first use and kept for the page's life.
 */

/**
 * - `connected`: nothing to say;
 * - `reconnecting`: the channel dropped and the app is trying to resume its run;
 * - `unsteady`: the socket fell silent (no answer to a probe) and a new one is taking the run up;
 * - `sessionsEnded`: the channel is back, but the run could not be resumed: a new run started and
 *   the sessions of the old one have ended.
 */
export type ConnectionStatus = 'connected' | 'reconnecting' | 'unsteady' | 'sessionsEnded';

export class ConnectionState {
  private current: ConnectionStatus = 'connected';
  private readonly listeners = new Set<() => void>();

  get status(): ConnectionStatus {
    return this.current;
  }

  /** The channel dropped; the app is reconnecting. */
  lost(): void {
    this.set('reconnecting');
  }

  /** The socket stopped answering; a new one is on its way. */
  silent(): void {
    this.set('unsteady');
  }

  /** The run was taken up again on a new socket. */
  resumed(): void {
    this.set('connected');
  }

  /** A new socket is up, but the host refused to resume the run: its sessions ended. */
  sessionsEnded(): void {
    this.set('sessionsEnded');
  }

  /** The user has read that the sessions ended. */
  dismiss(): void {
    if (this.current === 'sessionsEnded') this.set('connected');
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): ConnectionStatus => this.current;

  private set(status: ConnectionStatus): void {
    if (status === this.current) return;
    this.current = status;
    for (const listener of [...this.listeners]) listener();
  }
}

let shared: ConnectionState | undefined;

/** The app's one connection state. */
export function connectionState(): ConnectionState {
  shared ??= new ConnectionState();
  return shared;
}
