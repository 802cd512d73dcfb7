/** The VPN service: IKEv2 with EAP user-name and password authentication. */
import type { ContractOf } from '../schema';
import type { vpnSchema } from './vpn.schema';

/** Connection states by the number the service reports. */
export const vpnStates = ['disconnected', 'connecting', 'connected', 'disconnecting', 'error'] as const;

/** Error states by the number the service reports. */
export const vpnErrorStates = [
  'NO_ERROR',
  'AUTH_FAILED',
  'PEER_AUTH_FAILED',
  'LOOKUP_FAILED',
  'UNREACHABLE',
  'GENERIC_ERROR',
  'PASSWORD_MISSING',
  'CERTIFICATE_UNAVAILABLE',
] as const;

export const VpnState = { disconnected: 0, connecting: 1, connected: 2, disconnecting: 3, error: 4 } as const;
export const VpnError = {
  NO_ERROR: 0,
  AUTH_FAILED: 1,
  PEER_AUTH_FAILED: 2,
  LOOKUP_FAILED: 3,
  UNREACHABLE: 4,
  GENERIC_ERROR: 5,
  PASSWORD_MISSING: 6,
  CERTIFICATE_UNAVAILABLE: 7,
} as const;

export interface VpnConnectRequest {
  /** The name the connection is known by. */
  name: string;
  server: string;
  username: string;
  password: string;
}

export interface VpnService {
  /** Whether the service is ready for the app to use (the VPN software is there and may be configured). */
  prepare(): Promise<boolean>;
  /** Starts connecting; progress comes as state changes. */
  connect(request: VpnConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  /** The connection state number (see `vpnStates`). */
  currentState(): Promise<number>;
  /** The error state number of the last attempt (see `vpnErrorStates`). */
  errorState(): Promise<number>;
  /** Calls `listener` with each new connection state number until the returned function is called. */
  onStateChanged(listener: (state: number) => void): () => void;
}

export type VpnContract = ContractOf<typeof vpnSchema>;
