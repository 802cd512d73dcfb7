/**
 * Checks for setting values: each takes the text of a setting and answers what is wrong with it, or
 * undefined when it is fine. The answer completes "must …", so a message reads
 * `feedbackPort = "x" (settings.json): must be a whole number from 1 to 65535`.
 */
import { createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { errorText } from '../src/platform/errorText';

/** Answers what is wrong with a value, as the rest of a sentence after "must", or undefined. */
export type SettingCheck = (value: string) => string | undefined;

export function wholeNumber(min: number, max: number): SettingCheck {
  return (value) => {
    const number = Number(value);
    return /^\d+$/.test(value.trim()) && number >= min && number <= max
      ? undefined
      : `be a whole number from ${min} to ${max}`;
  };
}

export const ipv4Address: SettingCheck = (value) =>
  net.isIPv4(value) ? undefined : 'be an IPv4 address such as 192.168.1.255';

/** An IPv4 address in which whole octets may be written `n` (they then run through 1 to 100). */
export const ipv4Pattern: SettingCheck = (value) => {
  const octets = value.split('.');
  const valid =
    octets.length === 4 && octets.every((octet) => octet === 'n' || (/^\d{1,3}$/.test(octet) && Number(octet) <= 255));
  return valid ? undefined : 'be an IPv4 address whose octets are numbers or "n", such as 234.n.n.n';
};

/** A DNS name or an IP address, as a server to connect to. */
export const hostName: SettingCheck = (value) =>
  net.isIP(value) !== 0 ||
  (value.length <= 253 &&
    /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(value))
    ? undefined
    : 'be a host name or an IP address';

/** An http: or https: address without credentials, query or fragment. */
export const httpAddress: SettingCheck = (value) => {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'be an http:// or https:// address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'be an http:// or https:// address';
  if (url.username || url.password) return 'not hold a user name or password';
  if (url.search || url.hash) return 'not hold a query or fragment';
  return undefined;
};

/** A URI with one of the given schemes, such as unix:///run/charon.vici. */
export function uriWithScheme(...schemes: string[]): SettingCheck {
  return (value) => {
    try {
      if (schemes.includes(new URL(value).protocol.replace(/:$/, ''))) return undefined;
    } catch {
      // Falls through to the answer below.
    }
    return `be a URI starting with ${schemes.map((scheme) => `${scheme}://`).join(' or ')}`;
  };
}

/** A plain name of at most `max` characters, without control characters. */
export function plainText(max: number): SettingCheck {
  return (value) =>
    value.length >= 1 && value.length <= max && !/\p{Cc}/u.test(value)
      ? undefined
      : `be 1 to ${max} characters without control characters`;
}

export function matching(pattern: RegExp, what: string): SettingCheck {
  return (value) => (pattern.test(value) ? undefined : `be ${what}`);
}

export const absolutePath: SettingCheck = (value) =>
  path.isAbsolute(value) && !value.includes('\0') ? undefined : 'be an absolute path';

/** An absolute path of a file the host can read. */
export const readableFile: SettingCheck = (value) => {
  const problem = absolutePath(value);
  if (problem) return problem;
  try {
    fs.accessSync(value, fs.constants.R_OK);
    if (!fs.statSync(value).isFile()) return 'name a file (it names a folder or device)';
  } catch (error) {
    return `name a readable file (${(error as NodeJS.ErrnoException).code ?? errorText(error)})`;
  }
  return undefined;
};

/** A PEM file holding an Ed25519 public key. */
export const ed25519PublicKeyFile: SettingCheck = (value) => {
  const problem = readableFile(value);
  if (problem) return problem;
  try {
    const key = createPublicKey(fs.readFileSync(value));
    return key.asymmetricKeyType === 'ed25519' ? undefined : `hold an Ed25519 key, not ${key.asymmetricKeyType}`;
  } catch {
    return 'hold a PEM public key';
  }
};

/** A program: a bare name found through PATH when it runs, or the absolute path of an executable file. */
export const program: SettingCheck = (value) => {
  if (value.includes('\0')) return 'name a program';
  if (!value.includes('/')) return undefined;
  if (!path.isAbsolute(value)) return 'be a bare program name or an absolute path';
  try {
    fs.accessSync(value, fs.constants.X_OK);
    if (!fs.statSync(value).isFile()) return 'name an executable file';
  } catch (error) {
    return `name an executable file (${(error as NodeJS.ErrnoException).code ?? errorText(error)})`;
  }
  return undefined;
};
