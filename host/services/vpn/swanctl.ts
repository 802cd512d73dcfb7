/**
 * The VPN on strongSwan: our connection is written as a swanctl configuration file (owner-only,
 * since it holds the EAP secret), loaded into the charon daemon and initiated with `swanctl`, always
 * run with an argument list, never through a shell.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { type VpnConnectRequest, VpnError, VpnState } from '../../../src/platform/vpn/vpn';
import { type CommandRunner, runCommand } from '../../system/command';
import { errorFromInitiate, runSwanctl, stateFromListSas } from '../../system/swanctl';
import type { VpnBackend } from './controller';

export interface SwanctlOptions {
  /** The swanctl.conf that loads our file (by its `include conf.d/*.conf`). */
  swanctlConf: string;
  /** Where our connection file is written. */
  confDir: string;
  /** The vici socket of charon, when not the default. */
  viciUri?: string;
  /** A strongswan.conf for swanctl itself, when not the default. */
  strongswanConf?: string;
  swanctl?: string;
  run?: CommandRunner;
}

/**
 * Values that would change what the configuration means: an address must be one plain token, and a
 * user name or password may not break its line; quotes and backslashes in them are escaped instead.
 */
const unsafeInQuotes = /\p{Cc}/u;
const unsafeAddress = /[\s,"\\{}#=\p{Cc}]/u;

export class UnsafeValueError extends Error {}

export function checkRequest(request: VpnConnectRequest): void {
  if (request.server === '' || unsafeAddress.test(request.server)) {
    throw new UnsafeValueError('the server address must be a host name or address without blanks, commas or quotes');
  }
  if (unsafeInQuotes.test(request.username))
    throw new UnsafeValueError('the user name holds a line break or another control character');
  if (unsafeInQuotes.test(request.password))
    throw new UnsafeValueError('the password holds a line break or another control character');
}

/**
 * The section name of a connection: swanctl section names cannot be quoted and a dot would nest
 * sections, so the server address (the connection's name as typed) keeps letters, digits and dashes.
 */
export function sectionName(name: string): string {
  return `zentrova-${name.replace(/[^A-Za-z0-9-]/g, '_')}`;
}

/** A value in double quotes, in which strongSwan reads \" and \\ as the characters themselves. */
function quoted(value: string): string {
  return `"${value.replace(/["\\]/g, (character) => `\\${character}`)}"`;
}

/** Our connection: IKEv2, EAP-MSCHAPv2 with the user name, the server checked by its certificate. */
export function renderConnection(request: VpnConnectRequest): string {
  checkRequest(request);
  const section = sectionName(request.name);
  return `# Written by Zentrova for its VPN connection; replaced on every connect.
connections {
  ${section} {
    version = 2
    remote_addrs = "${request.server}"
    vips = 0.0.0.0
    local {
      auth = eap-mschapv2
      eap_id = ${quoted(request.username)}
    }
    remote {
      auth = pubkey
      id = "${request.server}"
    }
    children {
      ${section} {
        remote_ts = 0.0.0.0/0
      }
    }
  }
}
secrets {
  eap-${section} {
    id = ${quoted(request.username)}
    secret = ${quoted(request.password)}
  }
}
`;
}

export function swanctlBackend(options: SwanctlOptions): VpnBackend {
  const run = options.run ?? runCommand;
  const swanctl = options.swanctl ?? 'swanctl';
  const env = options.strongswanConf ? { STRONGSWAN_CONF: options.strongswanConf } : undefined;
  const common = [...(options.viciUri ? ['--uri', options.viciUri] : [])];
  const file = path.join(options.confDir, 'zentrova.conf');
  const swanctlRun = (args: string[], timeoutMs = 15_000) =>
    runSwanctl(run, swanctl, [...args, ...common], timeoutMs, env);
  let current: string | undefined;
  /** Counts connects and disconnects: an attempt overtaken by either does not go on to initiate. */
  let generation = 0;

  return {
    async prepare() {
      const stats = await swanctlRun(['--stats']);
      if (stats.code !== 0) return false;
      try {
        await fs.access(options.confDir, fs.constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },

    async connect(request) {
      const mine = ++generation;
      const text = renderConnection(request);
      const section = sectionName(request.name);
      // One connection at a time: a tunnel to another server is closed before its section goes.
      if (current !== undefined && current !== section) {
        await swanctlRun(['--terminate', '--ike', current, '--timeout', '10']);
      }
      current = section;
      // The file holds the EAP secret: made owner-only beside the old one, then moved over it, so no
      // old mode or link in its place decides who may read it.
      const fresh = `${file}.new`;
      await fs.rm(fresh, { force: true });
      await fs.writeFile(fresh, text, { mode: 0o600, flag: 'wx' });
      await fs.rename(fresh, file);
      const loadFile = ['--file', options.swanctlConf];
      const conns = await swanctlRun(['--load-conns', ...loadFile]);
      if (conns.code !== 0) return { ok: false, error: VpnError.GENERIC_ERROR, detail: conns.output };
      const creds = await swanctlRun(['--load-creds', '--noprompt', ...loadFile]);
      if (creds.code !== 0) return { ok: false, error: VpnError.GENERIC_ERROR, detail: creds.output };
      if (mine !== generation) return { ok: false, error: VpnError.GENERIC_ERROR, detail: 'cancelled' };
      const initiate = await swanctlRun(['--initiate', '--child', section, '--timeout', '30'], 40_000);
      if (initiate.code === 0) return { ok: true };
      // Leave no half-made SA behind (swanctl keeps an IKE SA whose CHILD_SA was refused).
      await swanctlRun(['--terminate', '--ike', section, '--timeout', '5']);
      return { ok: false, error: errorFromInitiate(initiate.output), detail: initiate.output };
    },

    async disconnect() {
      generation++;
      if (!current) return;
      await swanctlRun(['--terminate', '--ike', current, '--timeout', '10']);
    },

    async poll() {
      if (!current) return VpnState.disconnected;
      const listed = await swanctlRun(['--list-sas', '--ike', current]);
      if (listed.code !== 0) return undefined;
      return stateFromListSas(listed.output, current);
    },
  };
}
