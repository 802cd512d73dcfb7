/**
 * Reads what `iw` prints (iw 5.x/6.x): the scan results of `iw dev <interface> scan dump`, one "BSS"
 * block per access point with the information elements it announced; the interfaces of `iw dev`;
 * the link of `iw dev <interface> link`.
 */
import type { WiFiAccessPoint, WifiStandard } from '../../src/platform/wifiScan/wifiScan';
import { dbmFromPercent } from './nmcli';
import type { WifiLink } from './wifiLink';

/** iw's names of authentication suites, as the bracketed capability text names them. */
const akmNames: Record<string, string> = {
  'IEEE 802.1X': 'EAP',
  PSK: 'PSK',
  'FT/IEEE 802.1X': 'FT/EAP',
  'FT/PSK': 'FT/PSK',
  'IEEE 802.1X/SHA-256': 'EAP-SHA256',
  'PSK/SHA-256': 'PSK-SHA256',
  SAE: 'SAE',
  'FT/SAE': 'FT/SAE',
  OWE: 'OWE',
  'IEEE 802.1X/SUITE-B': 'EAP-SUITE-B',
  'IEEE 802.1X/SUITE-B-192': 'EAP_SUITE_B_192',
  'FT/IEEE 802.1X/SHA-384': 'FT/EAP-SHA384',
};
// Whole names only, multi-word ones first, so that "IEEE 802.1X/SHA-256" is not read as "IEEE" and
// "802.1X/SHA-256" and "SAE-EXT-KEY" not as "SAE"; a name not in the table is kept as iw writes it.
const akmPattern = new RegExp(
  `(?<!\\S)(?:${Object.keys(akmNames)
    .sort((a, b) => b.length - a.length)
    .map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
    .join('|')}|\\S+)(?!\\S)`,
  'g',
);

/** Frequency of a channel number in the band of the primary frequency, in MHz. */
export function channelFrequency(channel: number, primaryMHz: number): number {
  if (primaryMHz >= 5925 && primaryMHz <= 7125) return 5950 + 5 * channel;
  if (primaryMHz >= 4900) return 5000 + 5 * channel;
  return channel === 14 ? 2484 : 2407 + 5 * channel;
}

/**
 * Undoes iw's SSID escaping in a scan result (see `decodeIwEscapes`). A hidden network may announce
 * its name as zero bytes: it has no name to show.
 */
export function unescapeIwSsid(text: string): string {
  const ssid = decodeIwEscapes(text);
  return /^\0*$/.test(ssid) ? '' : ssid;
}

interface Security {
  akms: string[];
  ciphers: string[];
}

interface Block {
  bssid: string;
  frequency?: number;
  level?: number;
  capabilityFlags: string[];
  ssid: string;
  rsn?: Security;
  wpa?: Security;
  wps: boolean;
  ht: boolean;
  vht: boolean;
  he: boolean;
  eht: boolean;
  htSecondary?: string;
  htWidthAny: boolean;
  vhtWidth?: number;
  vhtSegment1?: number;
  vhtSegment2?: number;
  hotspot20: boolean;
  ftmResponder: boolean;
  lastSeenMsAgo?: number;
}

function securityText(protocol: string, security: Security): string {
  const akms = security.akms.length > 0 ? security.akms.join('+') : '?';
  const ciphers = security.ciphers.length > 0 ? `-${security.ciphers.join('+')}` : '';
  return `[${protocol}-${akms}${ciphers}]`;
}

/** The bracketed capability text of an access point, in the order Android's scanner writes it. */
function capabilitiesText(block: Block): string {
  let text = '';
  if (block.wpa) text += securityText('WPA', block.wpa);
  if (block.rsn) text += securityText('RSN', block.rsn);
  if (!block.wpa && !block.rsn && block.capabilityFlags.includes('Privacy')) text += '[WEP]';
  if (block.wps) text += '[WPS]';
  if (block.capabilityFlags.includes('ESS')) text += '[ESS]';
  if (block.capabilityFlags.includes('IBSS')) text += '[IBSS]';
  return text;
}

function standardOf(block: Block): WifiStandard {
  // 802.11be is not among the kinds the page knows, so it shows as unrecognised.
  if (block.eht) return 'unknown';
  if (block.frequency !== undefined && block.frequency > 45_000) return '802.11ad';
  if (block.he) return '802.11ax';
  if (block.vht) return '802.11ac';
  if (block.ht) return '802.11n';
  return 'legacy';
}

/** Channel width and centre frequencies from the HT and VHT operation elements. */
function channelOf(block: Block): Pick<WiFiAccessPoint, 'channelWidth' | 'centerFrequency0' | 'centerFrequency1'> {
  const primary = block.frequency ?? 0;
  const mhz = (channel: number) => channelFrequency(channel, primary);
  if (block.vhtWidth !== undefined && block.vhtWidth > 0 && block.vhtSegment1 !== undefined) {
    const seg1 = block.vhtSegment1;
    const seg2 = block.vhtSegment2 ?? 0;
    // Width 1 with a second segment is how current access points announce 160 and 80+80 MHz:
    // segment 2 eight channels from segment 1 is the centre of a 160 MHz channel, farther is 80+80.
    if (block.vhtWidth === 1 && seg2 !== 0) {
      if (Math.abs(seg2 - seg1) === 8) return { channelWidth: '160MHz', centerFrequency0: mhz(seg2) };
      return { channelWidth: '80+80MHz', centerFrequency0: mhz(seg1), centerFrequency1: mhz(seg2) };
    }
    if (block.vhtWidth === 1) return { channelWidth: '80MHz', centerFrequency0: mhz(seg1) };
    if (block.vhtWidth === 2) return { channelWidth: '160MHz', centerFrequency0: mhz(seg1) };
    if (block.vhtWidth === 3) {
      return { channelWidth: '80+80MHz', centerFrequency0: mhz(seg1), centerFrequency1: mhz(seg2) };
    }
  }
  if (block.ht && primary > 0) {
    if (block.htWidthAny && block.htSecondary === 'above') {
      return { channelWidth: '40MHz', centerFrequency0: primary + 10 };
    }
    if (block.htWidthAny && block.htSecondary === 'below') {
      return { channelWidth: '40MHz', centerFrequency0: primary - 10 };
    }
    return { channelWidth: '20MHz', centerFrequency0: primary };
  }
  // Without HT or VHT operation the channel is the legacy 20 MHz one below 6 GHz; a 6 GHz access
  // point describes its channel in an element we do not read, so its width stays unrecognised.
  if (primary > 0 && primary < 5925) return { channelWidth: '20MHz', centerFrequency0: primary };
  return { channelWidth: 'unknown' };
}

const bssLine = /^BSS ([0-9a-fA-F]{2}(?::[0-9a-fA-F]{2}){5})/;

/**
 * Parses the output of `iw dev <interface> scan dump` (or `scan`), in the order iw prints the
 * access points. `now` turns "last seen: N ms ago" into a time stamp.
 */
export function parseIwScan(output: string, now = Date.now()): WiFiAccessPoint[] {
  const blocks: Block[] = [];
  let block: Block | undefined;
  let section = '';
  for (const raw of output.split('\n')) {
    const start = bssLine.exec(raw);
    if (start?.[1]) {
      block = {
        bssid: start[1].toLowerCase(),
        capabilityFlags: [],
        ssid: '',
        wps: false,
        ht: false,
        vht: false,
        he: false,
        eht: false,
        htWidthAny: false,
        hotspot20: false,
        ftmResponder: false,
      };
      blocks.push(block);
      section = '';
      continue;
    }
    if (!block) continue;
    // One tab starts an element ("\tRSN:\t * Version: 1"); two tabs continue the element above.
    const topLevel = /^\t[^\t]/.test(raw);
    const line = raw.trim();
    if (topLevel) {
      const name = /^([^:]+):/.exec(line)?.[1] ?? '';
      section = name;
      const value = line.slice(name.length + 1);
      switch (name) {
        case 'freq':
          block.frequency = Math.trunc(Number.parseFloat(value));
          break;
        case 'signal': {
          // "-52.00 dBm": iw prints mBm / 100, so the whole dBm come before the point.
          const dbm = /(-?\d+)(?:\.\S*)? dBm/.exec(value);
          if (dbm?.[1]) block.level = Number.parseInt(dbm[1], 10);
          // "60/100": a driver that reports no unit; NetworkManager reads it as a percentage too.
          const unspecified = /^\s*(\d+)\/100\b/.exec(value);
          if (unspecified?.[1]) block.level = dbmFromPercent(Number.parseInt(unspecified[1], 10));
          break;
        }
        case 'capability':
          block.capabilityFlags = value
            .replace(/\(0x[0-9a-fA-F]+\)/, '')
            .trim()
            .split(/\s+/);
          break;
        case 'last seen': {
          const ago = /^\s*(\d+) ms ago/.exec(value);
          if (ago?.[1]) block.lastSeenMsAgo = Number.parseInt(ago[1], 10);
          break;
        }
        case 'SSID':
          block.ssid = unescapeIwSsid(value.startsWith(' ') ? value.slice(1) : value);
          break;
        case 'RSN':
          block.rsn = { akms: [], ciphers: [] };
          break;
        case 'WPA':
          block.wpa = { akms: [], ciphers: [] };
          break;
        case 'WPS':
          block.wps = true;
          break;
        case 'HT capabilities':
          block.ht = true;
          break;
        case 'VHT capabilities':
          block.vht = true;
          break;
        case 'HE capabilities':
          block.he = true;
          break;
        case 'EHT capabilities':
          block.eht = true;
          break;
        case 'HotSpot 2.0 Indication':
          block.hotspot20 = true;
          break;
      }
      continue;
    }
    const security = section === 'RSN' ? block.rsn : section === 'WPA' ? block.wpa : undefined;
    if (security) {
      const pairwise = /\* Pairwise ciphers: (.*)$/.exec(line);
      if (pairwise?.[1]) security.ciphers = pairwise[1].trim().split(/\s+/);
      const suites = /\* Authentication suites: (.*)$/.exec(line);
      if (suites?.[1]) {
        const names = suites[1].match(akmPattern) ?? [];
        security.akms = names.map((name) => akmNames[name] ?? name);
      }
    } else if (section === 'HT operation') {
      const offset = /\* secondary channel offset: (.*)$/.exec(line);
      if (offset?.[1]) block.htSecondary = offset[1].trim();
      if (/\* STA channel width: any/.test(line)) block.htWidthAny = true;
    } else if (section === 'VHT operation') {
      const width = /\* channel width: (\d+)/.exec(line);
      if (width?.[1]) block.vhtWidth = Number.parseInt(width[1], 10);
      const seg = /\* center freq segment ([12]): (\d+)/.exec(line);
      if (seg?.[2]) {
        if (seg[1] === '1') block.vhtSegment1 = Number.parseInt(seg[2], 10);
        else block.vhtSegment2 = Number.parseInt(seg[2], 10);
      }
    } else if (section === 'Extended capabilities' && line === '* FTM Responder') {
      block.ftmResponder = true;
    }
  }
  return blocks
    .filter(
      (b): b is Block & { frequency: number; level: number } => b.frequency !== undefined && b.level !== undefined,
    )
    .map((b) => {
      const point: WiFiAccessPoint = {
        ssid: b.ssid,
        bssid: b.bssid,
        capabilities: capabilitiesText(b),
        frequency: b.frequency,
        level: b.level,
        standard: standardOf(b),
        ...channelOf(b),
        isPasspoint: b.hotspot20,
        is80211mcResponder: b.ftmResponder,
      };
      if (b.lastSeenMsAgo !== undefined) point.timestamp = now - b.lastSeenMsAgo;
      return point;
    });
}

/** Whether a line of `iw event` announces a finished scan of `device` ("wlan0 (phy #0): scan finished: ..."). */
export function isScanFinishedEvent(line: string, device: string): boolean {
  return line.startsWith(`${device} (`) && /\): scan finished:/.test(line);
}

/** Interface names in `iw dev` output. */
export function parseIwInterfaces(output: string): string[] {
  return [...output.matchAll(/^\s*Interface\s+(\S+)/gm)].map((match) => match[1] as string);
}

/**
 * Reads `iw dev <if> link`. `iw` writes the SSID's bytes as they are, except bytes that are not
 * printable ASCII, a backslash, and a space at either end, which it writes as `\xNN`; the SSID is
 * decoded back to its bytes and read as UTF-8 (so Chinese network names come out as written).
 */
export function parseIwLink(text: string): WifiLink | undefined {
  const connected = /^Connected to ([0-9a-fA-F:]{17})/m.exec(text);
  if (!connected?.[1]) return undefined;
  const ssidLine = /^\s*SSID: ?(.*)$/m.exec(text);
  return { bssid: connected[1].toLowerCase(), ssid: decodeIwEscapes(ssidLine?.[1] ?? '') };
}

/** Undoes iw's escaping (\xNN for bytes it does not print) and reads the bytes as UTF-8. */
function decodeIwEscapes(text: string): string {
  const bytes: number[] = [];
  for (let at = 0; at < text.length; ) {
    const escaped = /^\\x([0-9a-fA-F]{2})/.exec(text.slice(at, at + 4));
    if (escaped?.[1]) {
      bytes.push(Number.parseInt(escaped[1], 16));
      at += 4;
    } else {
      const char = String.fromCodePoint(text.codePointAt(at) as number);
      bytes.push(...Buffer.from(char, 'utf8'));
      at += char.length;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
