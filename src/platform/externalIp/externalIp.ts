/** The machine's address as the internet sees it, and the kind of network it uses. */
import type { ContractOf } from '../schema';
import type { externalIpSchema } from './externalIp.schema';

export interface ExternalIpService {
  /** The public IP address, found by a lookup service; fails (`unavailable`, with the reason) when the lookup fails or times out. */
  getExternalIP(): Promise<string | null>;
  /** The kind of network carrying the default route ("WIFI", "ETHERNET", "MOBILE", "VPN", "PPP", "OTHER"); fails without one. */
  getNetworkType(): Promise<string | null>;
}

export type ExternalIpContract = ContractOf<typeof externalIpSchema>;
