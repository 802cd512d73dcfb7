/*
 * Checks how the connected network is found, first parser by parser and then through readWifiLink.
 * The same nmcli and iw texts serve both groups, so the parsers and the full path must agree on
 * one name and address. In the second group a table stands in for the programs: a command it lacks
 * throws, which is what sends readWifiLink on from nmcli to iw.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './command';
import { parseIwLink } from './iw';
import { parseNmcliActive, splitTerse } from './nmcli';
import { readWifiLink } from './wifiLink';

// Output as `nmcli -t -f ACTIVE,SSID,BSSID device wifi list --rescan no` prints it (LC_ALL=C).
const nmcliConnected = [
  'no:Neighbour:11\\:22\\:33\\:44\\:55\\:66',
  'yes:Home\\:Net \\\\ 5G:00\\:A0\\:C9\\:14\\:C8\\:29',
  'no::AA\\:BB\\:CC\\:DD\\:EE\\:FF',
  '',
].join('\n');
const nmcliNotConnected = 'no:Neighbour:11\\:22\\:33\\:44\\:55\\:66\n';

// `iw dev` and `iw dev wlp2s0 link`, as iw 5.x prints them.
const iwDev = `phy#0
\tInterface wlp2s0
\t\tifindex 3
\t\twdev 0x1
\t\taddr 3c:a9:f4:12:34:56
\t\tssid Caf\\xc3\\xa9 Net
\t\ttype managed
\t\tchannel 6 (2437 MHz), width: 20 MHz, center1: 2437 MHz
\t\ttxpower 22.00 dBm
`;
const iwLink = `Connected to 00:A0:C9:14:C8:29 (on wlp2s0)
\tSSID: Caf\\xc3\\xa9 Net\\x20
\tfreq: 2437
\tRX: 123456 bytes (789 packets)
\tTX: 23456 bytes (123 packets)
\tsignal: -52 dBm
\trx bitrate: 72.2 MBit/s MCS 7 short GI
\ttx bitrate: 65.0 MBit/s MCS 7

\tbss flags:\tshort-slot-time
\tdtim period:\t1
\tbeacon int:\t100
`;

describe('parsers', () => {
  it.each([
    ['a:b:c', ['a', 'b', 'c']],
    ['yes:Home\\:Net:00\\:11', ['yes', 'Home:Net', '00:11']],
    ['a\\\\:b', ['a\\', 'b']],
    ['no::x', ['no', '', 'x']],
  ])('splitTerse(%j)', (line, fields) => {
    // A backslash makes the next character literal: `Home\:Net` keeps its colon, while in `a\\:b`
    // the first backslash uses up the second, so the colon still separates.
    expect(splitTerse(line)).toEqual(fields);
  });

  it.each([
    [nmcliConnected, { ssid: 'Home:Net \\ 5G', bssid: '00:a0:c9:14:c8:29' }],
    [nmcliNotConnected, null],
    ['', null],
  ])('parseNmcliActive %#', (output, link) => {
    // The neighbour is listed first, so this holds only if the `yes` line is picked; the address
    // comes back in lower case.
    expect(parseNmcliActive(output)).toEqual(link);
  });

  it.each([
    [iwLink, { ssid: 'Café Net ', bssid: '00:a0:c9:14:c8:29' }],
    ['Not connected.\n', undefined],
  ])('parseIwLink %#', (output, link) => {
    // Not connected is undefined here but null from parseNmcliActive: readWifiLink returns nmcli's
    // null at once, but tries the next interface after iw's undefined.
    expect(parseIwLink(output)).toEqual(link);
  });
});

describe('readWifiLink', () => {
  /** Answers from a table of "program args" to output; anything else is a missing or failing program. */
  const runner =
    (table: Record<string, string>): CommandRunner =>
    async (program, args) => {
      // The key is the whole command line joined by blanks, so a changed or reordered argument
      // counts as a missing program.
      const stdout = table[[program, ...args].join(' ')];
      if (stdout === undefined) throw Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' });
      return { code: 0, stdout, stderr: '' };
    };
  const nmcli = 'nmcli -t -f ACTIVE,SSID,BSSID device wifi list --rescan no';

  it.each([
    [
      'NetworkManager knows the network',
      { [nmcli]: nmcliConnected },
      { ssid: 'Home:Net \\ 5G', bssid: '00:a0:c9:14:c8:29' },
    ],
    ['NetworkManager: not connected (iw is not asked)', { [nmcli]: nmcliNotConnected, 'iw dev': iwDev }, null],
    [
      'no NetworkManager: iw',
      { 'iw dev': iwDev, 'iw dev wlp2s0 link': iwLink },
      { ssid: 'Café Net ', bssid: '00:a0:c9:14:c8:29' },
    ],
    ['no NetworkManager, iw not connected', { 'iw dev': iwDev, 'iw dev wlp2s0 link': 'Not connected.\n' }, null],
    ['neither tool', {}, null],
  ])('%s', async (_name, table, link) => {
    expect(await readWifiLink(runner(table))).toEqual(link);
  });
});
