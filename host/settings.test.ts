import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../src/platform/errorText';
import { type SettingDefinition, settingDefinitions } from './settingDefinitions';
import { Settings } from './settings';

/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. Table rows that need
 * these paths therefore wrap their environment in a function; a plain object would capture
 * undefined.
 */
let dir: string;
let keyFile: string;
let rsaKeyFile: string;
beforeAll(() => {
  // The folder's prefix is also part of the pattern that checks the reported settings path further
  // down, so the two must change together.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-settings-'));
  keyFile = path.join(dir, 'update.pem');
  // An Ed25519 public key (RFC 8410's example), and an RSA one that is the wrong kind.
  rsaKeyFile = path.join(dir, 'rsa.pem');
  // Only the kind of key matters here, since the check compares the key's type and not its size.
  const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 });
  // Written as well-formed public-key PEM, so the check can parse it and complains about the kind
  // of key, not about the format.
  fs.writeFileSync(rsaKeyFile, rsa.publicKey.export({ type: 'spki', format: 'pem' }));
  fs.writeFileSync(
    keyFile,
    '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=\n-----END PUBLIC KEY-----\n',
  );
});
// Also removes the data folders that load creates, as they are made inside this one.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Loads settings from a fresh data folder holding `file` as settings.json (text as given, or JSON). */
function load(file: unknown, env: Record<string, string> = {}): Settings {
  // A new folder for each call keeps one case's settings.json out of the next.
  const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
  if (file !== undefined) {
    // Text is written untouched, which lets a case supply broken JSON or a top-level array; other
    // values are serialised. With undefined no file is written at all.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), typeof file === 'string' ? file : JSON.stringify(file));
  }
  return Settings.load(dataDir, env);
}

describe('settings checked at start', () => {
  it.each([
    { what: 'no file at all', file: undefined },
    { what: 'an empty object', file: {} },
    {
      what: 'good values of every kind',
      file: {
        diagnosticsCapacity: 500,
        espTouchBroadcastAddress: '192.168.1.255',
        espTouchMulticastAddress: '239.n.n.1',
        espTouchListenAddress: '0.0.0.0',
        externalIpLookupAddress: 'https://ip.example/plain',
        feedbackHost: 'db.example.org',
        feedbackPort: '3307',
        feedbackCollation: 'utf8mb4_unicode_ci',
        serialDevicePaths: ['/dev/pts/3', '/dev/rfcomm0'],
        updateServerAddress: 'http://127.0.0.1:8080',
        updateInstaller: 'true',
        updateDeadlineSeconds: 600,
        vpnViciUri: 'unix:///run/charon.vici',
        sshUseHostKeys: true,
        outgoingTimeoutSeconds: 0.25,
      },
    },
    { what: 'a key file of the right kind', file: {}, env: () => ({ ZENTROVA_UPDATE_PUBLIC_KEY_FILE: keyFile }) },
    { what: 'serial paths in the environment', file: {}, env: () => ({ ZENTROVA_SERIAL_PATHS: '/dev/a:/dev/b' }) },
  ])('accepts $what', ({ file, env }) => {
    // Rows without an environment pass undefined, for which load substitutes an empty one, so
    // variables of the real process are not handed over.
    expect(() => load(file, env?.())).not.toThrow();
  });

  // Each row: what the user wrote, and what the one start-up line must say about it.
  it.each([
    {
      file: { diagnosticsCapacity: -5 },
      says: 'diagnosticsCapacity = -5 in FILE: must be a whole number from 1 to 1000000',
    },
    { file: { diagnosticsCapacity: '2k' }, says: 'diagnosticsCapacity = "2k" in FILE: must be a whole number' },
    { file: { feedbackPort: 70000 }, says: 'feedbackPort = 70000 in FILE: must be a whole number from 1 to 65535' },
    {
      file: { espTouchBroadcastAddress: '10.0.0' },
      says: 'espTouchBroadcastAddress = "10.0.0" in FILE: must be an IPv4',
    },
    { file: { espTouchMulticastAddress: '234.x.n.n' }, says: 'espTouchMulticastAddress = "234.x.n.n" in FILE' },
    { file: { espTouchListenAddress: '::' }, says: 'espTouchListenAddress = "::" in FILE: must be an IPv4 address' },
    { file: { feedbackHost: 'db example' }, says: 'feedbackHost = "db example" in FILE: must be a host name' },
    {
      file: { updateServerAddress: 'ftp://u.example' },
      says: 'updateServerAddress = "ftp://u.example" in FILE: must be an http',
    },
    { file: { updateServerAddress: 'http://me:pw@u.example' }, says: 'must not hold a user name or password' },
    { file: { externalIpLookupAddress: 'not a url' }, says: 'externalIpLookupAddress = "not a url" in FILE' },
    { file: { feedbackCollation: 'latin1; DROP' }, says: 'feedbackCollation = "latin1; DROP" in FILE: must be a utf8' },
    {
      file: { feedbackCaFile: '/nonexistent/ca.pem' },
      says: 'feedbackCaFile = "/nonexistent/ca.pem" in FILE: must name a readable file (ENOENT)',
    },
    {
      file: { updatePublicKeyFile: 'key.pem' },
      says: 'updatePublicKeyFile = "key.pem" in FILE: must be an absolute path',
    },
    {
      file: {},
      // The file is readable and parses as a public key, so the check gets as far as comparing the
      // type and names rsa in its answer.
      env: () => ({ ZENTROVA_UPDATE_PUBLIC_KEY_FILE: rsaKeyFile }),
      says: '(environment): must hold an Ed25519 key, not rsa',
    },
    { file: {}, env: () => ({ ZENTROVA_UPDATE_PUBLIC_KEY_FILE: path.join(dir) }), says: 'must name a file' },
    { file: { updateInstaller: './install.sh' }, says: 'must be a bare program name or an absolute path' },
    { file: { updateInstaller: '/nonexistent/install' }, says: 'must name an executable file (ENOENT)' },
    {
      file: { serialDevicePaths: ['/dev/ok', 'ttyUSB0'] },
      says: 'serialDevicePaths = ["/dev/ok","ttyUSB0"] in FILE: must be an absolute path',
    },
    { file: { serialDevicePaths: [3] }, says: 'must be a list of texts' },
    { file: { vpnConfDir: 'conf.d' }, says: 'vpnConfDir = "conf.d" in FILE: must be an absolute path' },
    { file: { vpnViciUri: 'http://x' }, says: 'must be a URI starting with unix:// or tcp://' },
    {
      file: { updateDeadlineSeconds: 0 },
      says: 'updateDeadlineSeconds = 0 in FILE: must be a whole number from 1 to 86400',
    },
    { file: { updateIdleTimeoutSeconds: { s: 1 } }, says: 'must be a text or a number' },
    { file: { diagnosticCapacity: 5 }, says: 'diagnosticCapacity in FILE: no such setting' },
    {
      file: { feedbackPassword: 'hunter2' },
      says: 'feedbackPassword in FILE: a secret is read only from ZENTROVA_FEEDBACK_PASSWORD',
    },
    {
      file: {},
      env: () => ({ ZENTROVA_FEEDBACK_PORT: 'x' }),
      says: 'ZENTROVA_FEEDBACK_PORT="x" (environment): must be a whole number',
    },
    {
      file: {},
      // The variable is split at colons into "/dev/a" and "dev/b", and only the faulty piece is
      // quoted. A bad list in the file is quoted whole, as in the serialDevicePaths row above.
      env: () => ({ ZENTROVA_SERIAL_PATHS: '/dev/a:dev/b' }),
      says: 'ZENTROVA_SERIAL_PATHS="dev/b" (environment): must be an absolute path',
    },
    { file: { maxRuns: 0 }, says: 'maxRuns = 0 in FILE: must be a positive number' },
    {
      file: {},
      env: () => ({ ZENTROVA_PING_INTERVAL_SECONDS: 'soon' }),
      says: 'ZENTROVA_PING_INTERVAL_SECONDS="soon" (environment): must be a positive number',
    },
    { file: { sshUseHostKeys: 'yes' }, says: 'sshUseHostKeys = "yes" in FILE: must be true or false' },
    { file: '{"diagnosticsCapacity": 5,}', says: 'FILE is not valid JSON' },
    { file: '[1]', says: 'FILE must hold one JSON object' },
  ])('stops with one line for $file $env', ({ file, env, says }) => {
    // Stays empty if load does not throw, and the comparison with the expected text then fails.
    let message = '';
    try {
      load(file, env?.());
    } catch (error) {
      message = errorText(error);
    }
    // Picks the random settings path out of the message so that the table can write FILE for it.
    // The match cannot cross a blank, so a path quoted earlier, such as /nonexistent/ca.pem, is
    // passed over. Messages about the environment name no file and get a fallback text, which
    // leaves the replacement below without effect.
    const settingsFile = message.match(/\/\S*settings\.json/)?.[0] ?? 'no file named';
    // Since the path is about to be replaced by FILE, its real form has to be checked first.
    if (says.includes('FILE')) expect(settingsFile).toMatch(/zentrova-settings-.*\/data-.*\/settings\.json$/);
    expect(message.replaceAll(settingsFile, 'FILE')).toContain(says);
    expect(message).not.toContain('\n');
    // Applied to every row, though it bites in the feedbackPassword one: the message may name the
    // setting but not repeat its value.
    expect(message).not.toContain('hunter2');
  });

  it('names every bad value at once, and a value in the environment wins over the file', () => {
    // The anchors and the semicolon-free stretches allow exactly two complaints. Their order is
    // not that of the file, where feedbackPort comes first.
    expect(() => load({ feedbackPort: 'x', diagnosticsCapacity: 0 })).toThrow(
      /^bad settings: diagnosticsCapacity = 0 in \S+: must [^;]+; feedbackPort = "x" in \S+: must [^;]+$/,
    );
    // The file's "x" would be refused by itself; with a good value in the environment it raises no
    // complaint, and the result is the number 3307, not its text.
    expect(load({ feedbackPort: 'x' }, { ZENTROVA_FEEDBACK_PORT: '3307' }).get('feedbackPort')).toBe(3307);
  });
});

describe('typed values', () => {
  // Without a text the default applies, 10 * 1024 * 1024 = 10485760. Blanks around the digits are
  // trimmed before conversion, so " 42 " gives 42.
  it.each([
    { text: undefined, value: 10 * 1024 * 1024 },
    { text: '2000', value: 2000 },
    { text: ' 42 ', value: 42 },
  ])('takes $text as $value', ({ text, value }) => {
    const settings = Settings.of(text === undefined ? {} : { serialLogLimit: text });
    expect(settings.get('serialLogLimit')).toBe(value);
  });

  // The texts fail for different reasons. "1e9" would be 1000000000 as a JavaScript number, which
  // is within the limit, but only plain digits are accepted. The row of nines is all digits and
  // fails the upper bound of 1073741824, while "0" fails the lower bound of 1.
  it.each(['0', '-5', '1.5', '10MiB', '', '1e9', '99999999999999999999'])(
    'refuses "%s", naming the setting',
    (text) => {
      // Stands outside the expectation because building the settings must not throw; the text is
      // judged when get asks for it.
      const settings = Settings.of({ serialLogLimit: text });
      expect(() => settings.get('serialLogLimit')).toThrow(
        /^setting serialLogLimit \(ZENTROVA_SERIAL_LOG_LIMIT\) must be a whole number from 1 to 1073741824, not "/,
      );
    },
  );

  it('gives numbers, booleans and lists from the file and the environment, and defaults when unset', () => {
    // JSON numbers, booleans and arrays go in here, while the environment below supplies plain
    // text; both must come out as the same types.
    const fromFile = load({ feedbackPort: 3307, sshUseHostKeys: true, serialDevicePaths: ['/dev/a', '/dev/b'] });
    expect([fromFile.get('feedbackPort'), fromFile.get('sshUseHostKeys'), fromFile.get('serialDevicePaths')]).toEqual([
      3307,
      true,
      ['/dev/a', '/dev/b'],
    ]);
    const fromEnv = load(
      {},
      { ZENTROVA_FEEDBACK_PORT: '3308', ZENTROVA_SSH_USE_HOST_KEYS: 'true', ZENTROVA_SERIAL_PATHS: '/dev/c::/dev/d' },
    );
    expect([fromEnv.get('feedbackPort'), fromEnv.get('sshUseHostKeys'), fromEnv.get('serialDevicePaths')]).toEqual([
      3308,
      true,
      ['/dev/c', '/dev/d'],
    ]);
    const unset = load({});
    expect([unset.get('feedbackPort'), unset.get('sshUseHostKeys'), unset.get('serialDevicePaths')]).toEqual([
      3306,
      false,
      [],
    ]);
    expect([unset.get('feedbackHost'), Settings.of({ feedbackHost: '' }).get('feedbackHost')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('refuses a bad value in use as invalidArgument, without quoting a secret', () => {
    // Only the error's code is compared, so the wording may change without breaking this case.
    expect(() => Settings.of({ feedbackCollation: 'utf8_bin; DROP' }).get('feedbackCollation')).toThrow(
      expect.objectContaining({ code: 'invalidArgument' }),
    );
  });

  it('has defaults that its own schemas accept, and help of one line', () => {
    for (const [name, definition] of Object.entries(settingDefinitions) as [string, SettingDefinition][]) {
      // A setting may have no default, as feedbackHost shows by coming out undefined above; such
      // definitions skip the round trip.
      if ('default' in definition) {
        // Schemas take text, so the default is turned into text and must come back as the same
        // value: 3306 becomes "3306" and then 3306 again. The second argument to expect puts the
        // setting's name into a failure.
        expect(definition.schema.safeParse(String(definition.default)), name).toMatchObject({
          success: true,
          data: definition.default,
        });
      }
      // The pattern forbids a vertical bar as well as a line break, so new help texts must avoid
      // both.
      expect(definition.help, name).not.toMatch(/\n|\|/);
    }
  });
});
