/*
 * Checks the swanctl backend without running strongSwan: the text of the connection file, the
 * commands issued and how their answers are read. A fake runner records each argument list and
 * answers by its first argument, so a test sets up only the answers that matter to it. The
 * connection file is really written, into a temporary folder made afresh for each backend test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnError, VpnState } from '../../../src/platform/vpn/vpn';
import type { CommandRunner } from '../../system/command';
import { renderConnection, sectionName, swanctlBackend } from './swanctl';

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, '../../system/testdata/swanctl', name), 'utf8');
/**
 * The blank, braces, # and = in the password would be syntax in the configuration if they were not
 * quoted.
 */
const request = { name: 'vpn.example.com', server: 'vpn.example.com', username: 'bob', password: 'pa ss{}#=word' };

describe('the connection file', () => {
  it('quotes every typed value and names the section from the address', () => {
    const text = renderConnection(request);
    expect(text).toContain('  zentrova-vpn_example_com {\n    version = 2\n    remote_addrs = "vpn.example.com"');
    expect(text).toContain('auth = eap-mschapv2\n      eap_id = "bob"');
    expect(text).toContain('secret = "pa ss{}#=word"');
  });

  // The user name case is refused for its line break, not its quote: quotes are escaped, while any
  // control character, a tab included, is refused. A server must also be free of blanks and
  // commas, and not empty.
  it.each([
    { field: 'server', value: 'a.example\n}\nconnections {' },
    { field: 'server', value: 'a.example,evil.example' },
    { field: 'server', value: 'a b' },
    { field: 'server', value: '' },
    { field: 'username', value: 'bob"\n  auth = psk' },
    { field: 'password', value: 'line\nbreak' },
    { field: 'password', value: 'tab\there' },
  ])('refuses $field $value', ({ field, value }) => {
    expect(() => renderConnection({ ...request, [field]: value })).toThrow();
  });

  // These literals carry TypeScript's own escaping too. The last password is the three characters
  // a\" and reaches the file as a\\\", with one backslash put before each backslash and each
  // quote.
  it.each([
    { field: 'username', value: 'bo\\b', written: 'eap_id = "bo\\\\b"' },
    { field: 'password', value: 'pw"}', written: 'secret = "pw\\"}"' },
    { field: 'password', value: 'a\\"', written: 'secret = "a\\\\\\""' },
  ])('escapes the quotes and backslashes of $field $value', ({ field, value, written }) => {
    expect(renderConnection({ ...request, [field]: value })).toContain(written);
  });

  // Each character other than a letter, digit or dash becomes its own underscore, without merging,
  // so the :: in 2001:db8::1 gives two.
  it.each([
    ['10.0.0.1', 'zentrova-10_0_0_1'],
    ['2001:db8::1', 'zentrova-2001_db8__1'],
    ['vpn_host', 'zentrova-vpn_host'],
  ])('section name of %s is %s', (name, section) => {
    expect(sectionName(name)).toBe(section);
  });
});

describe('swanctl backend', () => {
  let dir: string;
  let calls: string[][];
  let answers: Record<string, { code: number; output: string }>;
  const run: CommandRunner = async (_file, args) => {
    calls.push([...args]);
    // A command without a prepared answer succeeds with empty output; a failure is a nonzero code,
    // not a rejection.
    const answer = answers[args[0] as string] ?? { code: 0, output: '' };
    return { code: answer.code, stdout: answer.output, stderr: '' };
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-swanctl-'));
    calls = [];
    answers = {};
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each call makes a new backend that has no current connection yet, so tests of several steps
  // keep hold of one instance.
  const backend = () =>
    swanctlBackend({ swanctlConf: path.join(dir, 'swanctl.conf'), confDir: dir, viciUri: 'unix:///tmp/v.vici', run });

  it('writes the file owner-only, loads it and initiates our child', async () => {
    expect(await backend().connect(request)).toEqual({ ok: true });
    expect(fs.statSync(path.join(dir, 'zentrova.conf')).mode & 0o777).toBe(0o600);
    const conf = path.join(dir, 'swanctl.conf');
    // The whole list is compared: both loads must come before the initiate, and a first successful
    // connect terminates nothing.
    expect(calls).toEqual([
      ['--load-conns', '--file', conf, '--uri', 'unix:///tmp/v.vici'],
      ['--load-creds', '--noprompt', '--file', conf, '--uri', 'unix:///tmp/v.vici'],
      ['--initiate', '--child', 'zentrova-vpn_example_com', '--timeout', '30', '--uri', 'unix:///tmp/v.vici'],
    ]);
  });

  // Something already stands at the final path in both cases. The rename puts the new file in its
  // place, so the old mode is not kept and the link is not written through.
  it.each([
    ['a readable older file', (file: string) => fs.writeFileSync(file, 'old\n', { mode: 0o644 })],
    ['a link to another file', (file: string) => fs.symlinkSync(path.join(dir, 'elsewhere'), file)],
  ])('replaces %s with an owner-only file of its own', async (_case, before) => {
    fs.writeFileSync(path.join(dir, 'elsewhere'), 'untouched\n');
    const file = path.join(dir, 'zentrova.conf');
    before(file);
    await backend().connect(request);
    // lstat does not follow a link; were one still there, isFile() would give false and the
    // comparison with 0o600 would fail.
    const stat = fs.lstatSync(file);
    expect(stat.isFile() && stat.mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toContain('secret = "pa ss{}#=word"');
    expect(fs.readFileSync(path.join(dir, 'elsewhere'), 'utf8')).toBe('untouched\n');
  });

  it('maps a failed initiate and removes the half-made SA', async () => {
    answers['--initiate'] = { code: 1, output: fixture('initiate-wrong-password.txt') };
    const outcome = await backend().connect(request);
    expect(outcome).toMatchObject({ ok: false, error: VpnError.AUTH_FAILED });
    // The clean-up has to be the last command; the slice leaves out its timeout and socket
    // arguments.
    expect(calls.at(-1)?.slice(0, 3)).toEqual(['--terminate', '--ike', 'zentrova-vpn_example_com']);
  });

  it('prepares only when charon answers and the folder is writable', async () => {
    expect(await backend().prepare()).toBe(true);
    // A failing --stats answers false before the folder is looked at.
    answers['--stats'] = { code: 1, output: "connecting to 'unix:///tmp/v.vici' failed: No such file or directory" };
    expect(await backend().prepare()).toBe(false);
  });

  it('closes the tunnel to the previous server before connecting to another', async () => {
    const vpn = backend();
    await vpn.connect(request);
    await vpn.connect({ ...request, name: 'other.example', server: 'other.example' });
    // The third argument is the section after --ike. Only the second connect terminates anything
    // here, since the first had no earlier section to close.
    const terminates = calls.filter((args) => args[0] === '--terminate').map((args) => args[2]);
    expect(terminates).toEqual(['zentrova-vpn_example_com']);
    await vpn.disconnect();
    expect(calls.at(-1)?.slice(0, 3)).toEqual(['--terminate', '--ike', 'zentrova-other_example']);
  });

  it('does not initiate once a disconnect came while the configuration was loading', async () => {
    let loaded: () => void = () => {};
    const vpn = swanctlBackend({
      swanctlConf: path.join(dir, 'swanctl.conf'),
      confDir: dir,
      run: async (file, args, options) => {
        // The wait comes before run records the call, so --load-conns stays the last recorded
        // command while the credentials are held back.
        if (args[0] === '--load-creds') await new Promise<void>((resolve) => (loaded = resolve));
        return run(file, args, options);
      },
    });
    const outcome = vpn.connect(request);
    await vi.waitFor(() => expect(calls.at(-1)?.[0]).toBe('--load-conns'));
    // The disconnect raises the backend's generation while connect is still waiting. Once
    // released, connect sees that its number is outdated and returns cancelled instead of
    // initiating.
    await vpn.disconnect();
    loaded();
    expect(await outcome).toMatchObject({ ok: false });
    expect(calls.map((args) => args[0])).not.toContain('--initiate');
  });

  it('polls the state of our SA', async () => {
    const vpn = backend();
    // Connecting first sets the current section; without one, poll answers disconnected and never
    // lists the SAs.
    await vpn.connect({ ...request, name: 'test', server: 'test' });
    answers['--list-sas'] = { code: 0, output: fixture('list-sas-established.txt') };
    expect(await vpn.poll()).toBe(VpnState.connected);
  });
});
