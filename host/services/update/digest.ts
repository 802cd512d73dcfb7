/** The digest a package is checked against: from the response's headers or a `sha256sum` file. */
import path from 'node:path';

/** The package's own name: it is stored under it and its digest file must name it. Never chosen by the app. */
export const packageFileName = 'tcpudp.apk';

/** The expected digest from a `Repr-Digest` (or older `Digest`) header, as hex. */
export function digestFromHeaders(headers: Record<string, string | string[] | undefined>): string | undefined {
  const repr = headers['repr-digest'];
  const text = Array.isArray(repr) ? repr.join(',') : repr;
  const match = text ? /(?:^|,)\s*sha-256=:([A-Za-z0-9+/=]+):/i.exec(text) : null;
  if (match?.[1]) return Buffer.from(match[1], 'base64').toString('hex');
  const legacy = headers.digest;
  const legacyText = Array.isArray(legacy) ? legacy.join(',') : legacy;
  const old = legacyText ? /(?:^|,)\s*sha-256=([A-Za-z0-9+/=]+)/i.exec(legacyText) : null;
  return old?.[1] ? Buffer.from(old[1], 'base64').toString('hex') : undefined;
}

/** What a digest file says about one file: its SHA-256 digest, or the other names it gives digests for. */
export interface SidecarDigest {
  digest?: string;
  otherNames: string[];
}

/**
 * Reads a digest file as `sha256sum` writes it, in the GNU form (`<hex>  name`, or `<hex>` alone) or
 * the BSD form of `--tag` (`SHA256 (name) = <hex>`). The digest for `fileName` is taken (a line
 * without a name, or naming `-`, counts as one for it); digests for other names are listed instead.
 */
export function digestFromSidecar(text: string, fileName = packageFileName): SidecarDigest {
  const otherNames: string[] = [];
  for (const raw of text.split('\n').slice(0, 64)) {
    const line = raw.trim();
    const bsd = /^SHA256 \((.*)\) = ([0-9a-fA-F]{64})$/.exec(line);
    const gnu = bsd ? null : /^([0-9a-fA-F]{64})(?:\s+\*?(.*))?$/.exec(line);
    const digest = bsd?.[2] ?? gnu?.[1];
    if (!digest) continue;
    const name = (bsd ? bsd[1] : gnu?.[2])?.trim() ?? '';
    if (name === '' || name === '-' || path.posix.basename(name) === fileName) {
      return { digest: digest.toLowerCase(), otherNames: [] };
    }
    otherNames.push(name.length > 80 ? `${name.slice(0, 77)}…` : name);
  }
  return { otherNames };
}
