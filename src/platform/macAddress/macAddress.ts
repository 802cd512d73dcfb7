/** The machine's MAC address. */
import type { ContractOf } from '../schema';
import type { macAddressSchema } from './macAddress.schema';

export interface MacAddressService {
  /** The MAC address of the Wi-Fi interface, else of the interface carrying the default route; fails with a platform error when there is none. */
  getMacAddress(): Promise<string>;
}

export type MacAddressContract = ContractOf<typeof macAddressSchema>;
