/**
 * FTPS server certificates the user accepted although they do not verify, one SHA-256 fingerprint
 * per host and port, in `ftps_certificates.json` of the data folder. The file is written whole (a
 * temporary file renamed over it), so a crash never leaves half a record.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type CertificateVerdict = { kind: 'known' } | { kind: 'unknown' } | { kind: 'changed'; recorded: string };

export class FtpsCertificates {
  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  private read(): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`${this.file} cannot be read: ${String(error)}`);
      return {};
    }
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === 'string')) as Record<
          string,
          string
        >;
      }
    } catch {
      // Falls through to the line below: an unreadable record is named and treated as empty.
    }
    this.log(`${this.file} is not a JSON object of fingerprints; every certificate counts as unknown`);
    return {};
  }

  check(host: string, port: number, fingerprint: string): CertificateVerdict {
    const recorded = this.read()[keyOf(host, port)];
    if (recorded === undefined) return { kind: 'unknown' };
    return recorded === fingerprint ? { kind: 'known' } : { kind: 'changed', recorded };
  }

  add(host: string, port: number, fingerprint: string): void {
    const records = { ...this.read(), [keyOf(host, port)]: fingerprint };
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = `${this.file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(temporary, `${JSON.stringify(records, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      fs.renameSync(temporary, this.file);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }
}

function keyOf(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
}
