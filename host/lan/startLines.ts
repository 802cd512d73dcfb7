/** What the host prints when it starts in `--lan` mode: the addresses to open, a QR code and the CA. */
import QRCode from 'qrcode';
import { type HostAddress, urlHost } from './names';

export interface LanStartInfo {
  /** Addresses a phone can use, best first (see `phoneAddresses`). */
  addresses: readonly HostAddress[];
  port: number;
  token: string;
  /** The CA's SHA-256 fingerprint; absent when the user gave the certificate files. */
  caFingerprint?: string;
}

export function originOf(address: string, port: number): string {
  return `https://${urlHost(address)}:${port}`;
}

export function appAddress(origin: string, token: string): string {
  return `${origin}/#token=${token}`;
}

/** The QR code of `text` drawn with block characters, two rows of modules per line. */
export function terminalQrCode(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
}

/**
 * The start lines. The first line keeps the form `Zentrova is running: open <address>` of the
 * loopback mode, with the best phone address (or this machine's own when there is no network yet).
 */
export async function lanStartLines(info: LanStartInfo): Promise<string[]> {
  const [best] = info.addresses;
  const bestOrigin = best ? originOf(best.address, info.port) : `https://127.0.0.1:${info.port}`;
  const lines = [`Zentrova is running: open ${appAddress(bestOrigin, info.token)}`];
  if (!best) {
    lines.push('No network address yet: phones can connect once this machine joins a network.');
  } else {
    lines.push('On a phone on the same network, open one of these (or scan the code below):');
    for (const entry of info.addresses) {
      lines.push(`  ${appAddress(originOf(entry.address, info.port), info.token)}  (${entry.interfaceName})`);
    }
    lines.push((await terminalQrCode(appAddress(bestOrigin, info.token))).trimEnd());
  }
  if (info.caFingerprint) {
    lines.push(`The host's certificate authority, SHA-256 fingerprint: ${info.caFingerprint}`);
    lines.push(`To trust it on a phone (no more warnings), open ${bestOrigin}/phone`);
  }
  return lines;
}
