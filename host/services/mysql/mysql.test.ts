/*
 * Tests storing feedback in a real MariaDB over TLS, along with the ways it has to fail. Most
 * cases go through a test host and a channel client, then read the table directly to see what was
 * written. Small local servers stand in for peers a real database cannot imitate: one without TLS
 * and one that never speaks. The database is started once for its block, so the table is emptied
 * before each test and the host is stopped after it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/platform/errors';
import { createChannelMysql } from '../../../src/platform/mysql/mysql.channel';
import { type SettingName, Settings } from '../../settings';
import { type MariaDb, mariadbAvailable, startMariaDb } from '../../testing/mariadb';
import { startTestHost, type TestHost } from '../../testing/testHost';
import { storeFeedback } from './mysql';
import { ed25519PasswordKey } from './mysqlEd25519';

/** Settings with the password in an owner-only secret file, as a user would keep it. */
function feedbackSettings(values: Partial<Record<SettingName, string>>, password: string | undefined): Settings {
  // A new directory for each call keeps one test's password file out of another's settings.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-settings-'));
  // An undefined password writes no file at all, which is how the "no password" case is made.
  if (password !== undefined) fs.writeFileSync(path.join(dir, 'feedbackPassword.secret'), password, { mode: 0o600 });
  return Settings.of(values, dir);
}

/** A server that greets like MySQL without offering TLS and records what the client sends back. */
async function startServerWithoutTls() {
  const received: Buffer[] = [];
  const server = net.createServer((socket) => {
    // Leaving out the TLS bit is the point of this greeting: the client has to give up here
    // instead of logging in unencrypted.
    const capabilities = 0x1 | 0x8 | 0x200 | 0x8000 | 0x80000; // no CLIENT_SSL (0x800)
    const payload = Buffer.concat([
      Buffer.from([0x0a]),
      Buffer.from('5.5.5-plain\0'),
      Buffer.from([1, 0, 0, 0]),
      Buffer.from('abcdefgh'),
      Buffer.from([0]),
      Buffer.from([capabilities & 0xff, (capabilities >> 8) & 0xff]),
      Buffer.from([33, 2, 0]),
      Buffer.from([(capabilities >> 16) & 0xff, (capabilities >> 24) & 0xff]),
      Buffer.from([21]),
      Buffer.alloc(10),
      Buffer.from('ijklmnopqrst\0'),
      Buffer.from('mysql_native_password\0'),
    ]);
    // A MySQL packet starts with a three-byte length, lowest byte first, and a sequence number.
    // This payload is 79 bytes, giving 4f 00 00 00, so the third length byte can stay zero.
    const header = Buffer.from([payload.length & 0xff, (payload.length >> 8) & 0xff, 0, 0]);
    socket.write(Buffer.concat([header, payload]));
    socket.on('data', (data) => received.push(data));
    // A socket error without a listener would be thrown and end the test run, for example when the
    // client resets the connection.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    // Joined on request, because the client's bytes may arrive in several pieces.
    received: () => Buffer.concat(received),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// Skipped as a whole where MariaDB is not available.
describe.runIf(mariadbAvailable())('feedback store against MariaDB over TLS', () => {
  let db: MariaDb;
  let host: TestHost | undefined;
  // A function, because `db` has no value until `beforeAll` has run.
  const good = () => ({
    feedbackHost: '127.0.0.1',
    feedbackPort: String(db.port),
    feedbackUser: db.user,
    feedbackCaFile: db.caFile,
  });
  const store = async (settings: Settings, row: { contacts: string; message: string }) => {
    const started = await startTestHost({ settings });
    // Kept before connecting, so that the clean-up stops the host even when the store fails, and
    // tests can read its output afterwards.
    host = started;
    const { client } = await started.connect();
    return createChannelMysql(client).storeFeedback(row);
  };

  beforeAll(async () => {
    db = await startMariaDb();
  });
  afterAll(async () => {
    // `db` is still unset if starting the database failed.
    await db?.stop();
  });
  beforeEach(async () => {
    await db.clearFeedback();
    // Vitest runs a function returned from `beforeEach` as the clean-up after that test.
    return async () => {
      await host?.stop();
      // Cleared so that a later test which starts no host does not stop this one again.
      host = undefined;
    };
  });

  // The texts are ones that break easily: SQL syntax that must be stored as data, and characters
  // of four UTF-8 bytes, which need utf8mb4 even when the setting names a utf8mb3 collation.
  it.each([
    { what: 'a one-blank contact and a one-letter message', contacts: ' ', message: 'a' },
    {
      what: 'quotes, a backslash and a line break',
      contacts: "o'brien\\",
      message: "it's \\ broken\nline two'); DELETE FROM UserFeedBack; --",
    },
    { what: 'Chinese text', contacts: '电话 13800000000', message: '希望增加更多功能，谢谢！' },
    { what: 'characters beyond the BMP', contacts: '😀', message: '很好用 👍🏽 𠮷' },
    { what: 'an emoji with a utf8mb3 collation named', contacts: '☎', message: '🙂', collation: 'utf8mb3_unicode_ci' },
    { what: 'an emoji with a utf8mb4 collation named', contacts: '☎', message: '🙂', collation: 'utf8mb4_bin' },
  ])('stores $what exactly as typed', async ({ contacts, message, collation }) => {
    const collationSetting = collation ? { feedbackCollation: collation } : {};
    await store(feedbackSettings({ ...good(), ...collationSetting }, db.password), { contacts, message });
    expect(await db.feedbackRows()).toEqual([{ Contacts: contacts, Message: message }]);
    // The host's output has to report the success without ever containing the password.
    const printed = host?.lines().map((line) => line.line) ?? [];
    expect(printed).toContain('feedback stored');
    expect(printed.join('\n')).not.toContain(db.password);
  });

  it('stores two rows started together, each with its own texts', async () => {
    const started = await startTestHost({ settings: feedbackSettings(good(), db.password) });
    host = started;
    const mysqlService = createChannelMysql((await started.connect()).client);
    // Both calls go out on the same client before either is awaited, so a mix-up between their
    // texts would show in the rows.
    await Promise.all([
      mysqlService.storeFeedback({ contacts: 'first contact', message: 'first message' }),
      mysqlService.storeFeedback({ contacts: 'second contact', message: 'second message' }),
    ]);
    const rows = await db.feedbackRows();
    expect(rows).toHaveLength(2);
    // The two inserts may finish in either order. Together with the length check, this still rules
    // out extra or repeated rows.
    expect(rows).toEqual(
      expect.arrayContaining([
        { Contacts: 'first contact', Message: 'first message' },
        { Contacts: 'second contact', Message: 'second message' },
      ]),
    );
  });

  // Each `change` is laid over the working settings, so a row differs from a successful store in
  // one respect. They are functions because `db` and `closedPort` get their values after the table
  // is built.
  it.each([
    {
      what: 'a CA that did not sign the server',
      change: () => ({ feedbackCaFile: db.otherCaFile }),
      code: 'protocolError',
    },
    {
      what: 'no CA file (the system CAs do not know the test CA)',
      change: () => ({ feedbackCaFile: '' }),
      code: 'protocolError',
    },
    { what: 'a closed port', change: () => ({ feedbackPort: String(closedPort) }), code: 'connectionRefused' },
    { what: 'a wrong password', change: () => ({}), password: 'not-the-password', code: 'authenticationFailed' },
    { what: 'no password', change: () => ({}), password: null, code: 'unavailable' },
    { what: 'no host', change: () => ({ feedbackHost: '' }), code: 'unavailable' },
    {
      what: 'a collation that is not a plain name',
      // The setting holds more than a collation name, so it has to be refused before it can become
      // part of a statement.
      change: () => ({ feedbackCollation: 'utf8_bin; DROP TABLE x' }),
      code: 'invalidArgument',
    },
  ])('fails with $code and writes nothing for $what', async ({ change, password, code }) => {
    // Three cases: a string is used as the password, a missing one falls back to the right
    // password, and null leaves the password file out.
    const settings = feedbackSettings(
      { ...good(), ...change() },
      password === null ? undefined : (password ?? db.password),
    );
    // If the store wrongly succeeds, `failure` is undefined and the type check below fails.
    const failure = await store(settings, { contacts: 'c', message: 'm' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
    expect(await db.feedbackRows()).toEqual([]);
    const printed = (host?.lines() ?? []).map((line) => line.line).join('\n');
    expect(printed).toContain('feedback not stored');
    // A wrong password must stay out of the output as well; where the row gives none, the right
    // one is looked for.
    expect(printed).not.toContain(password ?? db.password);
  });

  describe('an account IDENTIFIED VIA ed25519', () => {
    const edSettings = () => ({ ...good(), feedbackUser: db.ed25519User });

    it('stores a row like a mysql_native_password account', async () => {
      await store(feedbackSettings(edSettings(), db.ed25519Password), { contacts: 'ed 联系', message: 'signed in' });
      expect(await db.feedbackRows()).toEqual([{ Contacts: 'ed 联系', Message: 'signed in' }]);
      expect((host?.lines() ?? []).map((line) => line.line).join('\n')).not.toContain(db.ed25519Password);
    });

    it('is refused with a wrong password, and nothing is written', async () => {
      // Adding one character to the right password gives a wrong one that still goes through the
      // whole ed25519 exchange.
      const failure = await store(feedbackSettings(edSettings(), `${db.ed25519Password}x`), {
        contacts: 'c',
        message: 'm',
      }).catch((error: unknown) => error);
      expect((failure as PlatformError).code).toBe('authenticationFailed');
      expect(await db.feedbackRows()).toEqual([]);
    });

    it('derives the key the server stored for the password', async () => {
      const stored = await db.storedEd25519Key();
      // The stored key is base64 and may lack the padding, so trailing `=` signs are optional. It
      // is escaped because a `+` would otherwise act as a repeat sign in the pattern.
      expect(Buffer.from(ed25519PasswordKey(db.ed25519Password).publicKey).toString('base64')).toMatch(
        new RegExp(`^${stored.replace(/[+/]/g, '\\$&')}=*$`),
      );
    });
  });

  it('refuses a certificate made out for another name', async () => {
    // Changes the certificate of the shared database, so the `finally` has to put the right one
    // back or later tests would fail.
    await db.showCertificate('wrongName');
    try {
      const failure = await store(feedbackSettings(good(), db.password), { contacts: 'c', message: 'm' }).catch(
        (error: unknown) => error,
      );
      expect((failure as PlatformError).code).toBe('protocolError');
      // An unknown CA gives `protocolError` too, so the message has to show that the name was the
      // cause.
      expect((failure as PlatformError).message).toMatch(/127\.0\.0\.1|altnames|wrong\.example/i);
    } finally {
      await db.showCertificate('right');
    }
    expect(await db.feedbackRows()).toEqual([]);
  });

  it('sends no login to a server that offers no TLS', async () => {
    const plain = await startServerWithoutTls();
    try {
      const settings = feedbackSettings({ ...good(), feedbackPort: String(plain.port) }, db.password);
      const failure = await store(settings, { contacts: 'c', message: 'm' }).catch((error: unknown) => error);
      expect((failure as PlatformError).code).toBe('protocolError');
      // The login packet carries the user name in plain text, so its absence from the recorded
      // bytes shows that no login was sent.
      expect(plain.received().includes(Buffer.from(db.user))).toBe(false);
    } finally {
      await plain.close();
    }
  });
});

let closedPort = 1;
// Finds a port with no listener by letting the system pick one and then closing it. This runs at
// the top level, ahead of the tests that read `closedPort`, and waits for the close so that the
// port really refuses connections.
beforeAll(async () => {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closedPort = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('feedback store time-out', () => {
  it('gives up a server that accepts the connection and then says nothing, with timeout', async () => {
    // Accepted sockets are kept so that they can be destroyed at the end.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      // Placeholder login values are enough, since the server never sends the greeting that a
      // login would answer.
      const login = {
        host: '127.0.0.1',
        port: (silent.address() as net.AddressInfo).port,
        user: 'u',
        password: 'p',
        database: 'd',
        collation: 'utf8_general_ci',
      };
      // Calls `storeFeedback` directly so that the limit can be 300 ms instead of the one taken
      // from the settings.
      const failure = await storeFeedback(login, { contacts: 'c', message: 'm' }, 300).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformError);
      expect((failure as PlatformError).code).toBe('timeout');
    } finally {
      // `silent.close` waits for open connections, so they have to be destroyed first or the test
      // could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
