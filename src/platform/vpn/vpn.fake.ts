import type { VpnConnectRequest, VpnService } from './vpn';

/** A VPN service in memory: records calls; tests set the answers and push state changes. */
export class FakeVpn implements VpnService {
  prepared = true;
  state = 0;
  error = 0;
  readonly connects: VpnConnectRequest[] = [];
  disconnects = 0;
  prepareCalls = 0;
  private readonly listeners = new Set<(state: number) => void>();

  async prepare(): Promise<boolean> {
    this.prepareCalls++;
    return this.prepared;
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    this.connects.push(request);
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
  }

  async currentState(): Promise<number> {
    return this.state;
  }

  async errorState(): Promise<number> {
    return this.error;
  }

  onStateChanged(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test helper: the service reports a new state. */
  emit(state: number): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }

  get subscribers(): number {
    return this.listeners.size;
  }
}
