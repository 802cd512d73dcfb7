/** The Wi-Fi network this machine is connected to. */
import type { ContractOf } from '../schema';
import type { wifiInfoSchema } from './wifiInfo.schema';

export interface WifiInfoService {
  /** The connected network's SSID, or null when not connected (or no radio). */
  ssid(): Promise<string | null>;
  /** The connected access point's BSSID (lowercase, colon-separated), or null. */
  bssid(): Promise<string | null>;
}

export type WifiInfoContract = ContractOf<typeof wifiInfoSchema>;
