/**
 * `--lan`: serve the toolbox to phones on the same network. Ties together the stored token, the
 * host's names (watched for changes), the host's own CA and the server certificate it issues, which
 * is re-issued and swapped in when the names change.
 */
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../../src/platform/errorText';
import {
  type Authority,
  authorityCovers,
  type CertificateNames,
  loadOrCreateAuthority,
  loadOrIssueServerCertificate,
  needsRenewal,
  type ServerCertificate,
} from './ca';
import {
  allowedHostNames,
  everyInterface,
  type HostIdentity,
  type NameSources,
  NameWatcher,
  phoneAddresses,
  urlHost,
} from './names';
import { ensureWritableFolder } from './ownerOnlyFile';
import { createPhoneRoutes, type PhoneRoutes } from './routes';
import { lanStartLines, originOf } from './startLines';
import { loadOrCreateToken } from './token';

/** The folder inside the data folder that holds the CA, the server certificate and the token. */
export const lanFolderName = 'lan';
/** How often the interface addresses and the host name are read again. */
export const namePollMs = 5000;
/** How often the server certificate's end date is checked. */
const renewalCheckMs = 12 * 60 * 60 * 1000;

export interface LanModeOptions {
  dataDir: string;
  allowedHosts: readonly string[];
  /** Replace the stored token. */
  newToken: boolean;
  /** Certificate and key files the user gave; the host's own CA is not used then. */
  tlsFiles?: { cert: string; key: string };
  sources?: NameSources;
  pollMs?: number;
}

/** What the server needs from `--lan`, and the lines to print once it listens. */
export interface LanMode {
  token: string;
  /** Where to listen. */
  listenHost: '::' | '0.0.0.0';
  /** The names a `Host` header may carry; updated in place when the machine's names change. */
  hostNames: Set<string>;
  /** The certificate to start with (the host's own); absent with `tlsFiles`. */
  tlsPem?: { cert: string; key: string };
  routes: PhoneRoutes;
  /** Starts watching the names; `port` is the one the server listens on, `log` takes what changes. */
  start(
    server: { setSecureContext(pem: { cert: string; key: string }): void },
    port: number,
    log: (line: string) => void,
  ): void;
  startLines(): Promise<string[]>;
  /** Reads the names now instead of at the next poll; true when they changed. */
  checkNames(): boolean;
  /** Resolves when the certificate issues started so far are done. */
  issued(): Promise<void>;
  stop(): void;
  /** The names now, and the names the server certificate carries (none with `tlsFiles`). */
  readonly identity: HostIdentity;
  readonly certificateNames: CertificateNames | undefined;
}

/** The names of the identity that the CA may sign for, plus the covered `--allow-host` names. */
export function namesToCertify(
  identity: HostIdentity,
  extra: readonly string[],
  authority: Pick<Authority, 'permittedDnsNames'>,
): CertificateNames {
  const ipAddresses = identity.addresses
    .map((entry) => entry.address)
    .filter((address) => authorityCovers(authority, address));
  const dnsNames = identity.dnsNames.filter((name) => authorityCovers(authority, name));
  for (const name of extra.map((item) => item.toLowerCase().replace(/^\[|\]$/g, ''))) {
    if (!authorityCovers(authority, name)) continue;
    const list = name.includes(':') || /^[0-9.]+$/.test(name) ? ipAddresses : dnsNames;
    if (!list.includes(name)) list.push(name);
  }
  return { dnsNames, ipAddresses };
}

function replaceContents(target: Set<string>, source: Set<string>): void {
  target.clear();
  for (const name of source) target.add(name);
}

/**
 * Prepares `--lan`: the data folder must be writable (a `DataFolderError` otherwise, before any
 * key is written), the token is loaded or made, and the CA and server certificate are made or read.
 */
export async function prepareLanMode(options: LanModeOptions): Promise<LanMode> {
  const folder = path.join(options.dataDir, lanFolderName);
  ensureWritableFolder(folder);
  const token = loadOrCreateToken(folder, options.newToken);
  const sources = options.sources ?? { interfaces: () => os.networkInterfaces(), hostname: () => os.hostname() };

  let authority: Authority | undefined;
  let certificate: ServerCertificate | undefined;
  let identity: HostIdentity;
  let port = 0;
  let server: { setSecureContext(pem: { cert: string; key: string }): void } | undefined;
  let renewal: ReturnType<typeof setInterval> | undefined;
  let reissuing: Promise<void> = Promise.resolve();
  let log: (line: string) => void = () => {};

  const hostNames = new Set<string>();
  const watcher = new NameWatcher({
    sources,
    everyMs: options.pollMs ?? namePollMs,
    onChange(next) {
      identity = next;
      replaceContents(hostNames, allowedHostNames(next, options.allowedHosts));
      const addresses = phoneAddresses(next).map((entry) => urlHost(entry.address));
      log(`the network names changed; phones can now use ${addresses.join(', ') || 'no address'}`);
      reissue();
    },
  });
  identity = watcher.current;
  replaceContents(hostNames, allowedHostNames(identity, options.allowedHosts));

  /**
   * Issues a certificate for the names now when they differ from the current one's or it nears its
   * end, and swaps it in. One issue runs at a time; a failure is logged and the old one kept.
   */
  function reissue(): void {
    if (!authority) return;
    const ca = authority;
    reissuing = reissuing.then(async () => {
      const names = namesToCertify(identity, options.allowedHosts, ca);
      const current = certificate;
      if (
        current &&
        JSON.stringify(current.names) === JSON.stringify(names) &&
        !needsRenewal(current.notAfter, new Date())
      )
        return;
      try {
        const next = await loadOrIssueServerCertificate(folder, ca, names);
        certificate = next;
        server?.setSecureContext({ cert: next.certPem, key: next.keyPem });
        log(`server certificate issued for ${[...names.dnsNames, ...names.ipAddresses].join(', ')}`);
      } catch (error) {
        log(`could not issue a new server certificate: ${errorText(error)}`);
      }
    });
  }

  if (!options.tlsFiles) {
    authority = await loadOrCreateAuthority(folder, sources.hostname());
    certificate = await loadOrIssueServerCertificate(
      folder,
      authority,
      namesToCertify(identity, options.allowedHosts, authority),
    );
  }
  const caName = authority?.certificate.subjectName.getField('CN')[0] ?? 'Zentrova';
  const caDer = authority && new Uint8Array(authority.certificate.rawData);

  const bestOrigin = () => {
    const [best] = phoneAddresses(identity);
    return best ? originOf(best.address, port) : undefined;
  };

  return {
    token,
    listenHost: everyInterface(identity),
    hostNames,
    tlsPem: certificate && { cert: certificate.certPem, key: certificate.keyPem },
    routes: createPhoneRoutes({
      authority: () => authority && caDer && { der: caDer, fingerprint: authority.fingerprint, name: caName },
      phoneOrigin: bestOrigin,
    }),
    get identity() {
      return identity;
    },
    get certificateNames() {
      return certificate?.names;
    },
    start(listening, listeningPort, logTo) {
      server = listening;
      log = logTo;
      port = listeningPort;
      watcher.start();
      renewal = setInterval(reissue, renewalCheckMs);
      renewal.unref();
    },
    async startLines() {
      const lines = await lanStartLines({
        addresses: phoneAddresses(identity),
        port,
        token,
        caFingerprint: authority?.fingerprint,
      });
      if (authority) {
        for (const name of options.allowedHosts) {
          if (!authorityCovers(authority, name.replace(/^\[|\]$/g, '')))
            lines.push(`--allow-host ${name}: the host's own certificate cannot name it; phones will warn for it.`);
        }
      }
      return lines;
    },
    checkNames: () => watcher.check(),
    issued: () => reissuing,
    stop() {
      watcher.stop();
      clearInterval(renewal);
    },
  };
}
