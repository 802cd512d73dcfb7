/**
 * The machine `--simulate` pretends to be, written once: its Wi-Fi network (the one the Wi-Fi
 * information, network information and MAC address services answer, and that the simulated radio
 * scans), its modem, and the ESP boards on that network. The simulated backends read these.
 */
import type { NetworkInfoOperation } from '../../src/platform/networkInfo/networkInfo';
import type { WifiLink } from './wifiLink';

/** The Wi-Fi connection, on a private subnet. */
export const simulatedWifi: Readonly<Record<NetworkInfoOperation, string>> & { mac: string } = {
  wifiName: 'Zentrova-Lab',
  wifiBSSID: '00:a0:c9:14:c8:29',
  wifiIPv4: '192.168.4.23',
  wifiIPv6: 'fe80::5a:54ff:fe00:17',
  wifiSubmask: '255.255.255.0',
  wifiBroadcast: '192.168.4.255',
  wifiGatewayIP: '192.168.4.1',
  mac: '02:5a:54:00:00:17',
};

/** The access point the machine is connected to. */
export const simulatedLink: WifiLink = { ssid: simulatedWifi.wifiName, bssid: simulatedWifi.wifiBSSID };

/** The modem; its IMEI carries a valid check digit and a test allocation's type code. */
export const simulatedModem = { imei: '001010023456781' } as const;

/** The ESP boards on the network: two that join any network with a name, the second answering late. */
export const simulatedBoards: readonly { mac: string; ip: string; ackDelayMs?: number }[] = [
  { mac: '24:0a:c4:12:34:56', ip: '192.168.4.2' },
  { mac: '24:0a:c4:65:43:21', ip: '192.168.4.3', ackDelayMs: 900 },
];
