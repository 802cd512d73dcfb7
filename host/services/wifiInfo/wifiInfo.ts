/**
 * The Wi-Fi network this machine is connected to, from NetworkManager (`nmcli`), else from `iw`.
 * The system-information library is not used here: it takes the BSSID of the first scanned access
 * point with the same name, which is wrong wherever several access points share one SSID, and the
 * ESP-Touch devices check the BSSID they are given.
 */
import { z } from 'zod';
import type { WifiInfoContract } from '../../../src/platform/wifiInfo';
import type { HostService } from '../../channel/service';
import { parseIwLink, type WifiLink } from '../../system/network';
import { runCommand as runSystemCommand } from '../../system/sources';

/** Runs a program; resolves with its output, or undefined when it is missing or fails. */
export type CommandRunner = (program: string, args: string[]) => Promise<string | undefined>;

export const runCommand: CommandRunner = (program, args) => runSystemCommand(program, args).catch(() => undefined);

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

/** Interface names in `iw dev` output. */
export function parseIwInterfaces(output: string): string[] {
  return [...output.matchAll(/^\s*Interface\s+(\S+)/gm)].map((match) => match[1] as string);
}

/** Asks NetworkManager first; where it is missing or not running, asks iw about each wireless interface. */
export async function readWifiLink(run: CommandRunner = runCommand): Promise<WifiLink | null> {
  const nmcli = await run('nmcli', ['-t', '-f', 'ACTIVE,SSID,BSSID', 'device', 'wifi', 'list', '--rescan', 'no']);
  if (nmcli !== undefined) return parseNmcliActive(nmcli);
  const devices = await run('iw', ['dev']);
  for (const name of devices === undefined ? [] : parseIwInterfaces(devices)) {
    const link = await run('iw', ['dev', name, 'link']);
    const parsed = link === undefined ? undefined : parseIwLink(link);
    if (parsed) return parsed;
  }
  return null;
}

/** The network `--simulate` is connected to. */
export const simulatedLink: WifiLink = { ssid: 'Zentrova-Lab', bssid: '00:a0:c9:14:c8:29' };

export function createWifiInfoService(options: {
  simulate: boolean;
  run?: CommandRunner;
}): HostService<WifiInfoContract> {
  const read = () => (options.simulate ? Promise.resolve(simulatedLink) : readWifiLink(options.run));
  return {
    invoke: {
      ssid: {
        args: z.object({}).strict(),
        run: async () => (await read())?.ssid ?? null,
      },
      bssid: {
        args: z.object({}).strict(),
        run: async () => (await read())?.bssid ?? null,
      },
    },
    streams: {},
  };
}
