/**
 * The Wi-Fi network this machine is connected to, from NetworkManager (`nmcli`), else from `iw`.
 * The system-information library is not used here: it takes the BSSID of the first scanned access
 * point with the same name, which is wrong wherever several access points share one SSID, and the
 * ESP-Touch devices check the BSSID they are given.
 */
import { type CommandRunner, runCommand } from './command';
import { parseIwInterfaces, parseIwLink } from './iw';
import { parseNmcliActive } from './nmcli';

/** What `iw dev <if> link` reports: undefined when not connected. */
export interface WifiLink {
  ssid: string;
  bssid: string;
}

/** A tool's output, or undefined when it is missing or fails. */
async function outputOf(run: CommandRunner, file: string, args: string[]): Promise<string | undefined> {
  try {
    return (await run(file, args)).stdout;
  } catch {
    return undefined;
  }
}

/** Asks NetworkManager first; where it is missing or not running, asks iw about each wireless interface. */
export async function readWifiLink(runner: CommandRunner = runCommand): Promise<WifiLink | null> {
  const run = (file: string, args: string[]) => outputOf(runner, file, args);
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
