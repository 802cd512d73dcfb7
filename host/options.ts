/** The host's command line. */
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

export const defaultPort = 8417;

export interface HostOptions {
  host: string;
  port: number;
  dataDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** Listen on a non-loopback address without TLS, on the user's explicit word. */
  allowInsecure: boolean;
  /** Further host names the host answers to (for example its name on the local network). */
  allowedHosts: string[];
  /** Ports of a loopback proxy in front of the host (tests), accepted in `Host` and `Origin` like its own. */
  frontPorts: number[];
  simulate: boolean;
  /** Build the app even when it looks up to date. */
  rebuild: boolean;
  /** Serve phones on the local network: every interface, HTTPS from the host's own CA, a stored token. */
  lan: boolean;
  /** Replace `--lan`'s stored token, shutting out every phone that had the old one. */
  newToken: boolean;
}

export const usage = `Usage: npm start -- [options]
  --host ADDR            address to listen on (default 127.0.0.1)
  --port N               port to listen on (default ${defaultPort}; 0 picks a free one)
  --data-dir DIR         folder for host keys, downloads and settings.json
  --tls-cert FILE        certificate (PEM) for HTTPS; needs --tls-key
  --tls-key FILE         private key (PEM) for HTTPS
  --allow-host NAME      another host name to answer to (repeatable)
  --front-port N         the port of a proxy in front of the host that the browser opens instead
                         (a test's fault proxy); its own names only, with that port (repeatable)
  --insecure-listen      allow a non-loopback address without TLS (the token then travels in clear)
  --lan                  serve phones on the local network: every interface, HTTPS from the host's
                         own certificate authority, a token kept across restarts, a QR code
  --new-token            with --lan: replace the stored token (phones that had it must scan again)
  --simulate             simulated serial adapters, Wi-Fi radio, ESP devices, torch, VPN and modem
  --rebuild              build the host and the app even if they look up to date
  --help                 this text`;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'zentrova');
}

/** Parses the command line; throws an Error with a message meant for the user. */
export function parseHostOptions(argv: string[]): HostOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'allow-host': { type: 'string', multiple: true },
      'front-port': { type: 'string', multiple: true },
      'insecure-listen': { type: 'boolean' },
      simulate: { type: 'boolean' },
      rebuild: { type: 'boolean' },
      lan: { type: 'boolean' },
      'new-token': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return 'help';
  const port = values.port === undefined ? defaultPort : Number(values.port);
  if (!/^\d+$/.test(values.port ?? String(defaultPort)) || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  }
  if (Boolean(values['tls-cert']) !== Boolean(values['tls-key'])) {
    throw new Error('--tls-cert and --tls-key go together');
  }
  const frontPorts = (values['front-port'] ?? []).map((text) => {
    const value = Number(text);
    if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
      throw new Error(`--front-port must be a whole number from 1 to 65535, not "${text}"`);
    }
    return value;
  });
  if (values.lan && values.host !== undefined) throw new Error('--lan listens on every interface; leave out --host');
  if (values['new-token'] && !values.lan) throw new Error('--new-token goes with --lan');
  return {
    host: values.host ?? '127.0.0.1',
    port,
    dataDir: path.resolve(values['data-dir'] ?? defaultDataDir()),
    tlsCert: values['tls-cert'],
    tlsKey: values['tls-key'],
    allowInsecure: values['insecure-listen'] ?? false,
    allowedHosts: values['allow-host'] ?? [],
    frontPorts,
    simulate: values.simulate ?? false,
    rebuild: values.rebuild ?? false,
    lan: values.lan ?? false,
    newToken: values['new-token'] ?? false,
  };
}

/** True for addresses that only this machine can reach. */
export function isLoopback(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}
