/**
 * The listeners of one TCP socket, as the contract gives them: bytes that came before the first data
 * listener are replayed to it, and the close is told once, also to a listener that comes later. The
 * channel client and the fake share it, so they cannot tell these apart differently.
 */
import type { PlatformError } from '../errors';

export class TcpSocketEvents {
  private readonly dataListeners: ((bytes: Uint8Array) => void)[] = [];
  private readonly closeListeners: ((error?: PlatformError) => void)[] = [];
  private readonly early: Uint8Array[] = [];
  private closeState: { error?: PlatformError } | undefined;

  get isClosed(): boolean {
    return this.closeState !== undefined;
  }

  onData(listener: (bytes: Uint8Array) => void): void {
    this.dataListeners.push(listener);
    if (this.dataListeners.length === 1) for (const chunk of this.early.splice(0)) listener(chunk);
  }

  onClose(listener: (error?: PlatformError) => void): void {
    if (this.closeState) listener(this.closeState.error);
    else this.closeListeners.push(listener);
  }

  /** Bytes from the peer. */
  data(bytes: Uint8Array): void {
    if (this.dataListeners.length === 0) this.early.push(bytes);
    for (const listener of this.dataListeners) listener(bytes);
  }

  /** The connection closed, with the error that closed it if any; later calls change nothing. */
  closed(error?: PlatformError): void {
    if (this.closeState) return;
    this.closeState = error ? { error } : {};
    for (const listener of this.closeListeners.splice(0)) listener(error);
  }
}
