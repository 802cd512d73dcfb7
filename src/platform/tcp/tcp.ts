/** TCP client sockets. */

import type { PlatformError } from '../errors';
import type { ContractOf } from '../schema';
import type { tcpSchema } from './tcp.schema';

/** One open TCP connection. */
export interface TcpSocket {
  /** The local end of the connection, as the system bound it. */
  readonly localAddress: string;
  readonly localPort: number;
  /** Receives every chunk the peer sends; chunks that arrived before the first listener are replayed to it. */
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Called once when the connection has closed, with the error that closed it, if any. */
  onClose(listener: (error?: PlatformError) => void): void;
  /** Writes bytes; fails with a platform error when the connection cannot take them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Ends the connection (a graceful close) without waiting for it to finish. */
  close(): void;
}

/** The TCP service the screens use. */
export interface TcpService {
  /** Opens a connection with the system's default connect behaviour; fails with a platform error. */
  connect(host: string, port: number): Promise<TcpSocket>;
}

/** Events of the `open` stream, which lives as long as its connection. */
export type TcpOpenEvent =
  { kind: 'connected'; socketId: number; localAddress: string; localPort: number } | { kind: 'data'; data: Uint8Array };

export type TcpContract = ContractOf<typeof tcpSchema>;
