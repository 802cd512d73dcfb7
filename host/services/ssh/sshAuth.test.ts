/*
 * Checks the order in which a login tries its authentication requests, the reason it reports on
 * failure, and which key files are kept as usable. The keys are made once by ssh-keygen in a
 * temporary folder that is removed at the end. No server takes part: the tests call next with a
 * list of methods, as a refusing server would cause, and look at the request that comes back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AnyAuthMethod, KeyboardInteractiveAuthMethod, Prompt } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SshInputQuestion } from '../../../src/platform/ssh/ssh';
import { type KeyFile, LoginSequence, readKeyFiles } from './sshAuth';

let dir: string;
let keys: KeyFile[];
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-auth-'));
  for (const [name, passphrase] of [
    ['plain', ''],
    ['locked', 'secret words'],
  ] as const) {
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-f', path.join(dir, name)]);
  }
  fs.writeFileSync(path.join(dir, 'junk'), 'not a key');
  keys = readKeyFiles([path.join(dir, 'plain')], () => {});
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Key files are given as a count because the it.each tables are evaluated before beforeAll has
 * filled keys; the same plain key is repeated that many times.
 */
function sequence(password: string, options: { agent?: boolean; keyFiles?: number } = {}) {
  const asked: SshInputQuestion[] = [];
  const login = new LoginSequence({
    username: 'u',
    password,
    agentSocket: options.agent ? '/run/agent.sock' : undefined,
    keyFiles: Array.from({ length: options.keyFiles ?? 0 }, () => keys[0]!),
    ask: async (question) => {
      asked.push(question);
      // The prefix tells an answer typed by the user apart from the form's password.
      return `typed ${question.prompt}`;
    },
    log: () => {},
  });
  /** Each request the server refuses with `methods`; the types tried, in order. */
  const run = (methods: string[]) => {
    const tried: string[] = [];
    let method: AnyAuthMethod | undefined = login.next(null);
    while (method) {
      tried.push(method.type);
      // Asking again counts as a refusal of the previous request. The prompt function is not
      // called here, so a refused keyboard-interactive request leaves the password unused and a
      // password request can still follow.
      method = login.next(methods);
    }
    return tried;
  };
  return { login, run, asked };
}

describe('LoginSequence', () => {
  // With a password, keys are passed over even when publickey is the one method accepted, so that
  // login ends after none. Without one, the agent comes first, then one publickey request per key
  // file, and the password method is left out.
  it.each([
    [
      'a password, everything allowed',
      'pw',
      { agent: true, keyFiles: 2 },
      ['publickey', 'keyboard-interactive', 'password'],
      ['none', 'keyboard-interactive', 'password'],
    ],
    [
      'no password: keys, agent first',
      '',
      { agent: true, keyFiles: 2 },
      ['publickey', 'keyboard-interactive', 'password'],
      ['none', 'agent', 'publickey', 'publickey', 'keyboard-interactive'],
    ],
    ['no password, no keys', '', {}, ['publickey', 'password'], ['none']],
    ['a password, keys only', 'pw', { agent: true }, ['publickey'], ['none']],
    ['a password, password only', 'pw', {}, ['password'], ['none', 'password']],
  ] as const)('%s', (_name, password, options, methods, expected) => {
    expect(sequence(password, options).run([...methods])).toEqual(expected);
  });

  // The expected reason depends on what was really sent: in the last row neither a key nor the
  // password went out, hence noMethod. The none entry is dropped from the accepted methods.
  it.each([
    ['the password was refused', 'pw', {}, ['password'], { reason: 'passwordRefused', acceptedMethods: ['password'] }],
    [
      'keys were refused',
      '',
      { keyFiles: 1 },
      ['publickey', 'password'],
      { reason: 'keysRefused', acceptedMethods: ['publickey', 'password'] },
    ],
    ['nothing fits', 'pw', {}, ['publickey', 'none'], { reason: 'noMethod', acceptedMethods: ['publickey'] }],
  ] as const)('says why it failed when %s', (_name, password, options, methods, expected) => {
    const { login, run } = sequence(password, options);
    run([...methods]);
    expect(login.failure()).toEqual(expected);
  });

  it('answers hidden prompts with the password once, asks echoed ones, and stops at a second password round', async () => {
    const { login, asked } = sequence('pw');
    login.next(null);
    const method = login.next(['keyboard-interactive']) as KeyboardInteractiveAuthMethod;
    let refused = 0;
    login.onRefusedRound = () => refused++;
    const first = await new Promise<string[]>((resolve) =>
      method.prompt(
        'Login',
        'Step',
        '',
        [
          { prompt: 'User: ', echo: true },
          { prompt: 'Password: ', echo: false },
        ],
        resolve,
      ),
    );
    expect(first).toEqual(['typed User: ', 'pw']);
    // The hidden prompt never reached the user, and name and instructions arrive joined as one
    // header.
    expect(asked).toEqual([{ instructions: 'Login\r\nStep', prompt: 'User: ', echo: true }]);
    // A second round asking for the password again is refused on the spot and never answered.
    const second = vi.fn();
    method.prompt('', '', '', [{ prompt: 'Password: ', echo: false }] satisfies Prompt[], second);
    expect(refused).toBe(1);
    // An accepted round would call finish from a promise callback, so one microtask turn must pass
    // before its absence proves anything.
    await Promise.resolve();
    expect(second).not.toHaveBeenCalled();
    expect(login.failure().reason).toBe('passwordRefused');
  });

  it('asks every prompt of the user when the form has no password', async () => {
    const { login, asked } = sequence('');
    login.next(null);
    const method = login.next(['keyboard-interactive']) as KeyboardInteractiveAuthMethod;
    const answers = await new Promise<string[]>((resolve) =>
      method.prompt('', '', '', [{ prompt: 'Password: ', echo: false }], resolve),
    );
    expect(answers).toEqual(['typed Password: ']);
    expect(asked).toEqual([{ instructions: '', prompt: 'Password: ', echo: false }]);
  });
});

describe('readKeyFiles', () => {
  it('keeps usable keys and skips the rest with one line each, saying nothing of missing files', () => {
    const lines: string[] = [];
    const found = readKeyFiles(
      ['plain', 'locked', 'junk', 'missing'].map((name) => path.join(dir, name)),
      (line) => lines.push(line),
    );
    expect(found.map((key) => path.basename(key.path))).toEqual(['plain']);
    // The two lines belong to locked and junk; missing fails with ENOENT, which is not logged.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`key file ${path.join(dir, 'locked')} skipped: protected by a passphrase`);
    expect(lines[1]).toContain(`key file ${path.join(dir, 'junk')} skipped:`);
  });
});
