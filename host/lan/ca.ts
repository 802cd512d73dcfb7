/**
 * The host's own certificate authority, made on first use and kept in the data folder. Its name
 * constraints let it sign only for private, link-local and loopback addresses and names that
 * cannot be public (`.local`, `.home.arpa`, `.internal`, `localhost`), never an e-mail address, a
 * URI or a directory name, and its extended key usage is server authentication alone, so even a
 * leaked key signs nothing for the public internet and nothing but a server certificate. It issues
 * the server certificate for the names the host has now.
 */
// @peculiar/x509 resolves its parts through tsyringe, which needs the Reflect metadata API first.
import 'reflect-metadata';
import crypto, { type webcrypto } from 'node:crypto';
import path from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  Name,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { addressKind, addressRanges } from './addressRanges';
import { isDnsName } from './names';
import { readIfPresent, writeOwnerOnlyFile } from './ownerOnlyFile';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

x509.cryptoProvider.set(crypto.webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);

const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signingAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;
const dayMs = 24 * 60 * 60 * 1000;
/** Phones refuse server certificates valid for longer than 398 days; renewed when 30 are left. */
export const serverCertificateDays = 397;
export const renewBeforeDays = 30;
const authorityYears = 10;

export const caFiles = { certificate: 'ca.crt', key: 'ca.key' } as const;
export const serverFiles = { certificate: 'server.crt', key: 'server.key' } as const;

export interface Authority {
  certificate: x509.X509Certificate;
  key: CryptoKey;
  /** The certificate in PEM, as served at /ca.crt and written to the data folder. */
  pem: string;
  /** SHA-256 of the certificate's DER bytes, as colon-separated upper-case hex. */
  fingerprint: string;
  /** The DNS names its constraints permit (with every name below them). */
  permittedDnsNames: string[];
}

/** The names a server certificate is issued for. */
export interface CertificateNames {
  dnsNames: string[];
  ipAddresses: string[];
}

export interface ServerCertificate {
  certPem: string;
  keyPem: string;
  names: CertificateNames;
  notAfter: Date;
}

export function fingerprintOf(der: ArrayBuffer | Uint8Array): string {
  const digest = crypto
    .createHash('sha256')
    .update(new Uint8Array(der as ArrayBuffer))
    .digest('hex');
  return (digest.toUpperCase().match(/../g) ?? []).join(':');
}

/**
 * The DNS names no public certificate authority may sign for: the host's own names are under them
 * (`<hostname>.local`), and a bare host name (`dev`) is not one of them, since `web.dev` is public.
 */
export const permittedDnsNames: readonly string[] = ['local', 'home.arpa', 'internal', 'localhost'];

/**
 * Where e-mail addresses and URIs are permitted: `invalid` is reserved and names nothing (RFC 6761),
 * so no e-mail address or URI in a certificate of this authority can verify.
 */
const nowhere = 'invalid';

function nameConstraintsExtension(): x509.Extension {
  const permitted = [
    ...addressRanges.map(({ cidr }) => new GeneralName({ iPAddress: cidr })),
    ...permittedDnsNames.map((name) => new GeneralName({ dNSName: name })),
    new GeneralName({ rfc822Name: nowhere }),
    new GeneralName({ uniformResourceIdentifier: nowhere }),
  ];
  // The empty directory name holds every other: no subject or directory name may be certified (the
  // server certificate has an empty subject, which the constraints do not apply to).
  const excluded = [new GeneralName({ directoryName: new Name() })];
  const value = AsnConvert.serialize(
    new NameConstraints({
      permittedSubtrees: new GeneralSubtrees(permitted.map((base) => new GeneralSubtree({ base }))),
      excludedSubtrees: new GeneralSubtrees(excluded.map((base) => new GeneralSubtree({ base }))),
    }),
  );
  // Marked critical as RFC 5280 asks, so that a verifier that cannot read it refuses the chain.
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

function readPermittedDnsNames(certificate: x509.X509Certificate): string[] {
  const extension = certificate.getExtension(id_ce_nameConstraints);
  if (!extension) return [];
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  return Array.from(constraints.permittedSubtrees ?? []).flatMap((subtree) =>
    subtree.base.dNSName ? [subtree.base.dNSName] : [],
  );
}

async function exportKeyPem(key: CryptoKey): Promise<string> {
  const der = await crypto.webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

async function importKeyPem(pem: string): Promise<CryptoKey> {
  const [der] = x509.PemConverter.decode(pem);
  if (!der) throw new Error('no key in PEM');
  return crypto.webcrypto.subtle.importKey('pkcs8', der, keyAlgorithm, true, ['sign']);
}

function toAuthority(certificate: x509.X509Certificate, key: CryptoKey): Authority {
  return {
    certificate,
    key,
    pem: certificate.toString('pem'),
    fingerprint: fingerprintOf(certificate.rawData),
    permittedDnsNames: readPermittedDnsNames(certificate),
  };
}

/** Makes a new certificate authority for `hostname` (nothing is written). */
export async function createAuthority(hostname: string, now = new Date()): Promise<Authority> {
  const keys = (await crypto.webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + authorityYears);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: [{ CN: [`Zentrova local CA (${hostname || 'host'})`] }, { O: ['Zentrova'] }],
    notBefore: new Date(now.getTime() - dayMs),
    notAfter,
    keys,
    signingAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      // Verifiers hold a CA to its own extended key usage too: nothing signed by it passes for
      // e-mail, code or a client.
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      nameConstraintsExtension(),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return toAuthority(certificate, keys.privateKey);
}

/** True when `keyPem` is the private key of `certificate`'s public key. */
export function keyMatches(certificate: x509.X509Certificate, keyPem: string): boolean {
  try {
    const publicKey = crypto.createPublicKey(crypto.createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' });
    return publicKey.equals(Buffer.from(certificate.publicKey.rawData));
  } catch {
    return false;
  }
}

/** True when the authority is one this host makes now: serverAuth only, and today's constraints. */
function currentAuthority(certificate: x509.X509Certificate): boolean {
  const usage = certificate.getExtension(x509.ExtendedKeyUsageExtension);
  const constraints = certificate.getExtension(id_ce_nameConstraints);
  return (
    usage !== null &&
    usage.usages.length === 1 &&
    usage.usages[0] === x509.ExtendedKeyUsage.serverAuth &&
    constraints !== null &&
    Buffer.from(constraints.value).equals(Buffer.from(nameConstraintsExtension().value))
  );
}

/**
 * The authority kept in `folder`, or a new one (written there) when there is none, it cannot be
 * read, its key is not its certificate's (a kill between the two writes), or it permits more than
 * an authority made now. Each file is written whole.
 */
export async function loadOrCreateAuthority(folder: string, hostname: string): Promise<Authority> {
  const certFile = path.join(folder, caFiles.certificate);
  const keyFile = path.join(folder, caFiles.key);
  const certPem = readIfPresent(certFile);
  const keyPem = readIfPresent(keyFile);
  if (certPem && keyPem) {
    try {
      const certificate = new x509.X509Certificate(certPem);
      if (keyMatches(certificate, keyPem) && currentAuthority(certificate)) {
        return toAuthority(certificate, await importKeyPem(keyPem));
      }
    } catch {
      // An unreadable pair is replaced below; phones then need the new CA, which the start lines show.
    }
  }
  const authority = await createAuthority(hostname);
  writeOwnerOnlyFile(keyFile, await exportKeyPem(authority.key));
  writeOwnerOnlyFile(certFile, authority.pem);
  return authority;
}

/** True when the authority's name constraints allow `name` (an IP address or a DNS name). */
export function authorityCovers(authority: Pick<Authority, 'permittedDnsNames'>, name: string): boolean {
  const kind = addressKind(name);
  if (kind !== undefined) return kind !== 'public';
  const lower = name.toLowerCase();
  return isDnsName(lower) && authority.permittedDnsNames.some((root) => lower === root || lower.endsWith(`.${root}`));
}

/** Signs a server certificate for exactly `names`; the names are not checked against the constraints. */
export async function issueServerCertificate(
  authority: Authority,
  names: CertificateNames,
  now = new Date(),
): Promise<ServerCertificate> {
  const keys = (await crypto.webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  const notAfter = new Date(now.getTime() + serverCertificateDays * dayMs);
  const certificate = await x509.X509CertificateGenerator.create({
    // No subject: the names are in the (critical) alternative names, and the authority certifies
    // no directory name.
    subject: [],
    issuer: authority.certificate.subjectName,
    notBefore: new Date(now.getTime() - dayMs),
    notAfter,
    publicKey: keys.publicKey,
    signingKey: authority.key,
    signingAlgorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        [
          ...names.dnsNames.map((value) => ({ type: 'dns' as const, value })),
          ...names.ipAddresses.map((value) => ({ type: 'ip' as const, value })),
        ],
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.certificate.publicKey),
    ],
  });
  return { certPem: certificate.toString('pem'), keyPem: await exportKeyPem(keys.privateKey), names, notAfter };
}

/** The names a certificate carries, in the form of `CertificateNames`. */
export function certificateNames(certificate: x509.X509Certificate): CertificateNames {
  const san = certificate.getExtension(x509.SubjectAlternativeNameExtension);
  const entries = san?.names.toJSON() ?? [];
  return {
    dnsNames: entries.filter((entry) => entry.type === 'dns').map((entry) => entry.value),
    ipAddresses: entries.filter((entry) => entry.type === 'ip').map((entry) => entry.value),
  };
}

function sameNames(a: CertificateNames, b: CertificateNames): boolean {
  const key = (names: CertificateNames) =>
    JSON.stringify([[...names.dnsNames].sort(), [...names.ipAddresses].map((ip) => ip.toLowerCase()).sort()]);
  return key(a) === key(b);
}

/**
 * The server certificate in `folder` when it was signed by `authority` for exactly `names` and is
 * not near its end; otherwise a new one, written there.
 */
export async function loadOrIssueServerCertificate(
  folder: string,
  authority: Authority,
  names: CertificateNames,
  now = new Date(),
): Promise<ServerCertificate> {
  const certFile = path.join(folder, serverFiles.certificate);
  const keyFile = path.join(folder, serverFiles.key);
  const certPem = readIfPresent(certFile);
  const keyPem = readIfPresent(keyFile);
  if (certPem && keyPem) {
    try {
      const certificate = new x509.X509Certificate(certPem);
      const fresh = certificate.notAfter.getTime() - now.getTime() > renewBeforeDays * dayMs;
      const ours = await certificate.verify({ publicKey: authority.certificate.publicKey, signatureOnly: true });
      const stored = certificateNames(certificate);
      // A key that is not the certificate's (a kill between the two writes) cannot serve: issued afresh.
      const whole = keyMatches(certificate, keyPem);
      if (fresh && ours && whole && sameNames(stored, names))
        return { certPem, keyPem, names, notAfter: certificate.notAfter };
    } catch {
      // Unreadable: issued afresh below.
    }
  }
  const issued = await issueServerCertificate(authority, names, now);
  writeOwnerOnlyFile(keyFile, issued.keyPem);
  writeOwnerOnlyFile(certFile, issued.certPem);
  return issued;
}

/** True when a certificate ending at `notAfter` should be renewed at `now`. */
export function needsRenewal(notAfter: Date, now: Date): boolean {
  return notAfter.getTime() - now.getTime() <= renewBeforeDays * dayMs;
}
