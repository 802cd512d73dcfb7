/**
 * The machine's VPN connection as the app sees it: one connection state and the error state of
 * the last attempt, shared by every run, with a change notification for each new state.
 */
import { errorText } from '../../../src/platform/errorText';
import { type VpnConnectRequest, VpnError, VpnState } from '../../../src/platform/vpn/vpn';

export type ConnectOutcome = { ok: true } | { ok: false; error: number; detail?: string };

/** What does the work: strongSwan on a real machine, a simulation with --simulate. */
export interface VpnBackend {
  prepare(): Promise<boolean>;
  /** Makes one attempt and settles when it succeeded or failed. */
  connect(request: VpnConnectRequest): Promise<ConnectOutcome>;
  disconnect(): Promise<void>;
  /** The state the system reports now, or undefined when it cannot tell. */
  poll(): Promise<number | undefined>;
}

export class VpnController {
  private state: number = VpnState.disconnected;
  private error: number = VpnError.NO_ERROR;
  private attempt = 0;
  private readonly listeners = new Set<(state: number) => void>();

  constructor(
    private readonly backend: VpnBackend,
    private readonly log: (line: string) => void,
  ) {}

  prepare(): Promise<boolean> {
    return this.backend.prepare().catch((error: unknown) => {
      this.log(`prepare failed: ${errorText(error)}`);
      return false;
    });
  }

  /** Starts an attempt and returns; the outcome arrives as state changes. */
  connect(request: VpnConnectRequest): void {
    const attempt = ++this.attempt;
    if (request.password === '') {
      this.fail(VpnError.PASSWORD_MISSING, 'no password given');
      return;
    }
    this.error = VpnError.NO_ERROR;
    this.setState(VpnState.connecting);
    this.backend.connect(request).then(
      (outcome) => {
        if (attempt !== this.attempt) return;
        if (outcome.ok) this.setState(VpnState.connected);
        else this.fail(outcome.error, outcome.detail ?? '');
      },
      (error: unknown) => {
        if (attempt === this.attempt) this.fail(VpnError.GENERIC_ERROR, errorText(error));
      },
    );
  }

  async disconnect(): Promise<void> {
    this.attempt++;
    this.setState(VpnState.disconnecting);
    try {
      await this.backend.disconnect();
    } catch (error) {
      this.log(`disconnect: ${errorText(error)}`);
    }
    this.setState(VpnState.disconnected);
  }

  /** The state now: asks the system, unless an attempt is under way or the last one failed. */
  async currentState(): Promise<number> {
    if (this.state === VpnState.connecting || this.state === VpnState.disconnecting) return this.state;
    const attempt = this.attempt;
    const reported = await this.backend.poll().catch(() => undefined);
    // A connect or disconnect begun while the system was asked makes its answer stale.
    if (attempt !== this.attempt) return this.state;
    if (reported !== undefined && !(reported === VpnState.disconnected && this.state === VpnState.error)) {
      this.setState(reported);
    }
    return this.state;
  }

  errorState(): number {
    return this.error;
  }

  onStateChanged(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  private fail(error: number, detail: string): void {
    this.error = error;
    this.log(
      `connect failed (error state ${error})${detail ? `: ${detail.trim().split('\n').slice(-4).join(' | ')}` : ''}`,
    );
    this.setState(VpnState.error);
  }

  private setState(state: number): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}
