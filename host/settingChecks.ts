/**
 * What setting values must be: each a zod schema that takes the text of a setting (from the
 * environment, or `settings.json`'s value as text) and gives its typed value. A failed check's
 * message completes "must …", so a message reads
 * `feedbackPort = "x" (settings.json): must be a whole number from 1 to 65535`.
 *
 * The schemas look only at the text. What the machine must hold for a value (a readable file, an
 * executable program, a key of the right kind) is a `MachineCheck`, run once when the host starts.
 */
import { createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';
import { errorText } from '../src/platform/errorText';

/** A schema from a setting's text to its value. */
export type SettingSchema<T> = z.ZodType<T, string>;

/** Answers what is wrong with a value, as the rest of a sentence after "must", or undefined. */
export type SettingCheck = (value: string) => string | undefined;

/** What the machine must hold for a value that has passed its schema; checked at start only. */
export type MachineCheck = SettingCheck;

/** A text that passes `check`, whose answer becomes the message. */
export function checkedText(check: SettingCheck): SettingSchema<string> {
  return z.string().superRefine((value, context) => {
    const problem = check(value);
    if (problem) context.addIssue({ code: 'custom', message: problem });
  });
}

/** What is wrong with `text` by `schema`, as the rest of a sentence after "must", or undefined. */
export function problemOf(schema: SettingSchema<unknown>, text: string): string | undefined {
  const result = schema.safeParse(text);
  return result.success ? undefined : (result.error.issues[0]?.message ?? 'be valid');
}

/** Any text: the value as given. */
export const anyText: SettingSchema<string> = z.string();

export function wholeNumber(min: number, max: number): SettingSchema<number> {
  return checkedText((value) => {
    const number = Number(value);
    return /^\d+$/.test(value.trim()) && number >= min && number <= max
      ? undefined
      : `be a whole number from ${min} to ${max}`;
  }).transform((value) => Number(value.trim()));
}

/** A number above zero, fractions allowed (seconds such as 0.25). */
export const positiveNumber: SettingSchema<number> = checkedText((value) => {
  const number = Number(value);
  return value.trim() !== '' && Number.isFinite(number) && number > 0 ? undefined : 'be a positive number';
}).transform(Number);

/** A positive number of hours, fractions allowed, up to `max`. */
export function hoursUpTo(max: number): SettingSchema<number> {
  return checkedText((value) => {
    const number = Number(value);
    return value.trim() !== '' && Number.isFinite(number) && number > 0 && number <= max
      ? undefined
      : `be a number of hours above 0 and at most ${max}`;
  }).transform(Number);
}

export const trueOrFalse: SettingSchema<boolean> = checkedText((value) =>
  value === 'true' || value === 'false' ? undefined : 'be true or false',
).transform((value) => value === 'true');

export const ipv4Address = checkedText((value) =>
  net.isIPv4(value) ? undefined : 'be an IPv4 address such as 192.168.1.255',
);

/** An IPv4 address in which whole octets may be written `n` (they then run through 1 to 100). */
export const ipv4Pattern = checkedText((value) => {
  const octets = value.split('.');
  const valid =
    octets.length === 4 && octets.every((octet) => octet === 'n' || (/^\d{1,3}$/.test(octet) && Number(octet) <= 255));
  return valid ? undefined : 'be an IPv4 address whose octets are numbers or "n", such as 234.n.n.n';
});

/** A DNS name or an IP address, as a server to connect to. */
export const hostName = checkedText((value) =>
  net.isIP(value) !== 0 ||
  (value.length <= 253 &&
    /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(value))
    ? undefined
    : 'be a host name or an IP address',
);

/** An http: or https: address without credentials, query or fragment. */
export const httpAddress = checkedText((value) => {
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
});

/** A URI with one of the given schemes, such as unix:///run/charon.vici. */
export function uriWithScheme(...schemes: string[]): SettingSchema<string> {
  return checkedText((value) => {
    try {
      if (schemes.includes(new URL(value).protocol.replace(/:$/, ''))) return undefined;
    } catch {
      // Falls through to the answer below.
    }
    return `be a URI starting with ${schemes.map((scheme) => `${scheme}://`).join(' or ')}`;
  });
}

/** A plain name of at most `max` characters, without control characters. */
export function plainText(max: number): SettingSchema<string> {
  return checkedText((value) =>
    value.length >= 1 && value.length <= max && !/\p{Cc}/u.test(value)
      ? undefined
      : `be 1 to ${max} characters without control characters`,
  );
}

export function matching(pattern: RegExp, what: string): SettingSchema<string> {
  return checkedText((value) => (pattern.test(value) ? undefined : `be ${what}`));
}

const absolutePathCheck: SettingCheck = (value) =>
  path.isAbsolute(value) && !value.includes('\0') ? undefined : 'be an absolute path';

export const absolutePath = checkedText(absolutePathCheck);

/** A program: a bare name found through PATH when it runs, or an absolute path. */
export const programName = checkedText((value) => {
  if (value.includes('\0')) return 'name a program';
  if (value.includes('/') && !path.isAbsolute(value)) return 'be a bare program name or an absolute path';
  return undefined;
});

/** The file at an absolute path can be read. */
export const readableFile: MachineCheck = (value) => {
  try {
    fs.accessSync(value, fs.constants.R_OK);
    if (!fs.statSync(value).isFile()) return 'name a file (it names a folder or device)';
  } catch (error) {
    return `name a readable file (${(error as NodeJS.ErrnoException).code ?? errorText(error)})`;
  }
  return undefined;
};

/** The file at an absolute path is PEM holding an Ed25519 public key. */
export const ed25519PublicKeyFile: MachineCheck = (value) => {
  const problem = readableFile(value);
  if (problem) return problem;
  try {
    const key = createPublicKey(fs.readFileSync(value));
    return key.asymmetricKeyType === 'ed25519' ? undefined : `hold an Ed25519 key, not ${key.asymmetricKeyType}`;
  } catch {
    return 'hold a PEM public key';
  }
};

/** A program given by absolute path is an executable file (a bare name is looked up when it runs). */
export const executableProgram: MachineCheck = (value) => {
  if (!value.includes('/')) return undefined;
  try {
    fs.accessSync(value, fs.constants.X_OK);
    if (!fs.statSync(value).isFile()) return 'name an executable file';
  } catch (error) {
    return `name an executable file (${(error as NodeJS.ErrnoException).code ?? errorText(error)})`;
  }
  return undefined;
};
