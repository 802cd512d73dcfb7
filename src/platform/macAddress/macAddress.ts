/** The machine's MAC address. */

export interface MacAddressService {
  /** The MAC address of the Wi-Fi interface, else of the interface carrying the default route; fails with a platform error when there is none. */
  getMacAddress(): Promise<string>;
}

export type MacAddressContract = {
  invoke: {
    get: { args: Record<string, never>; result: string };
  };
  streams: Record<never, never>;
};
