/** The Wi-Fi network this machine is connected to. */

export interface WifiInfoService {
  /** The connected network's SSID, or null when not connected (or no radio). */
  ssid(): Promise<string | null>;
  /** The connected access point's BSSID (lowercase, colon-separated), or null. */
  bssid(): Promise<string | null>;
}

export type WifiInfoContract = {
  invoke: {
    ssid: { args: Record<string, never>; result: string | null };
    bssid: { args: Record<string, never>; result: string | null };
  };
  streams: Record<never, never>;
};
