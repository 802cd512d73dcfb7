/**
 * Reads the access point list of NetworkManager's `nmcli -t -f <fields> device wifi list`: one
 * line per access point, fields separated by ":", with ":" and "\" inside a value escaped by "\".
 */
import type { WiFiAccessPoint } from '../../src/platform/wifiScan/wifiScan';
import type { WifiLink } from './wifiLink';

/** The fields asked for, in the order `parseNmcliList` reads them. */
export const nmcliFields = ['SSID-HEX', 'BSSID', 'MODE', 'FREQ', 'SIGNAL', 'SECURITY', 'WPA-FLAGS', 'RSN-FLAGS'];

/**
 * NetworkManager reports signal only as a percentage it computed from dBm as
 * 100 - 100 * (-40 - dBm) / 60 over -100..-40 dBm; this inverts that, to within one dBm.
 */
export function dbmFromPercent(percent: number): number {
  return Math.round(-100 + (Math.min(100, Math.max(0, percent)) * 60) / 100);
}

function isEmpty(value: string): boolean {
  return value === '' || value === '--' || value === '(none)';
}

const akmFlags: Record<string, string> = {
  psk: 'PSK',
  '802.1X': 'EAP',
  sae: 'SAE',
  owe: 'OWE',
  owe_tm: 'OWE_TM',
  eap_suite_b_192: 'EAP_SUITE_B_192',
};
const cipherFlags: Record<string, string> = {
  pair_ccmp: 'CCMP',
  pair_tkip: 'TKIP',
  pair_wep40: 'WEP-40',
  pair_wep104: 'WEP-104',
};

function securityText(protocol: string, flags: string): string {
  if (isEmpty(flags)) return '';
  const words = flags.split(/\s+/);
  const akms = words.filter((word) => word in akmFlags).map((word) => akmFlags[word]);
  const ciphers = words.filter((word) => word in cipherFlags).map((word) => cipherFlags[word]);
  return `[${protocol}-${akms.length > 0 ? akms.join('+') : '?'}${ciphers.length > 0 ? `-${ciphers.join('+')}` : ''}]`;
}

function ssidFromHex(hex: string): string {
  if (isEmpty(hex) || !/^(?:[0-9a-fA-F]{2})+$/.test(hex)) return '';
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  if (bytes.every((byte) => byte === 0)) return '';
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Parses the list in field order `nmcliFields`. NetworkManager does not report the Wi-Fi
 * standard, channel width, centre frequencies, Passpoint or 802.11mc, so those stay absent.
 */
export function parseNmcliList(output: string): WiFiAccessPoint[] {
  const points: WiFiAccessPoint[] = [];
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    const [ssidHex = '', bssid = '', mode = '', freq = '', signal = '', security = '', wpaFlags = '', rsnFlags = ''] =
      splitTerse(line);
    const frequency = Number.parseInt(freq, 10);
    const percent = Number.parseInt(signal, 10);
    if (!/^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/.test(bssid) || Number.isNaN(frequency) || Number.isNaN(percent)) {
      continue;
    }
    let capabilities = securityText('WPA', wpaFlags) + securityText('RSN', rsnFlags);
    if (capabilities === '' && security.split(/\s+/).includes('WEP')) capabilities = '[WEP]';
    if (mode === 'Infra') capabilities += '[ESS]';
    if (mode === 'Ad-Hoc') capabilities += '[IBSS]';
    points.push({
      ssid: ssidFromHex(ssidHex),
      bssid: bssid.toLowerCase(),
      capabilities,
      frequency,
      level: dbmFromPercent(percent),
      standard: 'unknown',
      channelWidth: 'unknown',
    });
  }
  return points;
}

/** Splits one line of `nmcli -t` output: fields end at unescaped colons; `\:` and `\\` stand for themselves. */
export function splitTerse(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (char === '\\' && i + 1 < line.length) current += line[++i];
    else if (char === ':') {
      fields.push(current);
      current = '';
    } else current += char;
  }
  fields.push(current);
  return fields;
}

/** The active network in `nmcli -t -f ACTIVE,SSID,BSSID device wifi list` output. */
export function parseNmcliActive(output: string): WifiLink | null {
  for (const line of output.split('\n')) {
    const [active, ssid, bssid] = splitTerse(line);
    if (active === 'yes' && ssid !== undefined && bssid) return { ssid, bssid: bssid.toLowerCase() };
  }
  return null;
}
