/** The machine's address as the internet sees it, and the kind of network it uses. */

export interface ExternalIpService {
  /** The public IP address, found by a lookup service; fails (`unavailable`, with the reason) when the lookup fails or times out. */
  getExternalIP(): Promise<string | null>;
  /** The kind of network carrying the default route ("WIFI", "ETHERNET", "MOBILE", "VPN", "PPP", "OTHER"); fails without one. */
  getNetworkType(): Promise<string | null>;
}

export type ExternalIpContract = {
  invoke: {
    externalIP: { args: Record<string, never>; result: string | null };
    networkType: { args: Record<string, never>; result: string | null };
  };
  streams: Record<never, never>;
};
