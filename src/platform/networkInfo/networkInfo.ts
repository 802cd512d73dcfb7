/** What the machine knows about its Wi-Fi connection. */
import type { ContractOf } from '../schema';
import type { networkInfoSchema } from './networkInfo.schema';

/** The network-information service the screens use. Each answer is null when the machine is not on Wi-Fi. */
export interface NetworkInfoService {
  /** The name (SSID) of the Wi-Fi network the machine is connected to. */
  getWifiName(): Promise<string | null>;
  /** The BSSID of the access point the machine is connected to, as six colon-separated hex bytes. */
  getWifiBSSID(): Promise<string | null>;
  /** The machine's IPv4 address on the Wi-Fi network. */
  getWifiIP(): Promise<string | null>;
  /** The machine's IPv6 address on the Wi-Fi network (a global one when it has one). */
  getWifiIPv6(): Promise<string | null>;
  /** The IPv4 subnet mask of the Wi-Fi network, dotted. */
  getWifiSubmask(): Promise<string | null>;
  /** The IPv4 broadcast address of the Wi-Fi network. */
  getWifiBroadcast(): Promise<string | null>;
  /** The IPv4 gateway of the Wi-Fi network. */
  getWifiGatewayIP(): Promise<string | null>;
}

export type NetworkInfoContract = ContractOf<typeof networkInfoSchema>;

/** The wire names of the operations, in the order the service's interface lists them. */
export const networkInfoOperations = [
  'wifiName',
  'wifiBSSID',
  'wifiIPv4',
  'wifiIPv6',
  'wifiSubmask',
  'wifiBroadcast',
  'wifiGatewayIP',
] as const satisfies readonly (keyof NetworkInfoContract['invoke'])[];

export type NetworkInfoOperation = (typeof networkInfoOperations)[number];
