import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AnyAuthMethod, KeyboardInteractiveAuthMethod, Prompt } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SshInputQuestion } from '../../../src/platform/ssh/ssh';
import { asksForPassword, type KeyFile, LoginSequence, readKeyFiles } from './sshAuth';

let dir: string;
let keys: KeyFile[];
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-auth-'));
  for (const [name, passphrase] of [
    ['plain', ''],
    ['locked', 'secret words'],
  ] as const) {
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-f', path.join(dir, name)]);
  }
  fs.writeFileSync(path.join(dir, 'junk'), 'not a key');
  keys = await readKeyFiles([path.join(dir, 'plain')], () => {});
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function sequence(
  password: string,
  options: { agent?: boolean; keyFiles?: number; passphrases?: (string | null)[] } = {},
) {
  const asked: SshInputQuestion[] = [];
  const passphrasesAsked: boolean[] = [];
  const login = new LoginSequence({
    username: 'u',
    password,
    agentSocket: options.agent ? '/run/agent.sock' : undefined,
    keyFiles: Array.from({ length: options.keyFiles ?? 0 }, () => keys[0]!),
    ask: async (question) => {
      asked.push(question);
      return `typed ${question.prompt}`;
    },
    askPassphrase: async (question) => {
      passphrasesAsked.push(question.retry);
      return options.passphrases?.shift() ?? null;
    },
    log: () => {},
  });
  /** Each request the server refuses with `methods`; the types tried, in order. */
  const run = async (methods: string[]) => {
    const tried: string[] = [];
    let method: AnyAuthMethod | undefined = await login.next(null);
    while (method) {
      tried.push(method.type);
      method = await login.next(methods);
    }
    return tried;
  };
  return { login, run, asked, passphrasesAsked };
}

/** The keyboard-interactive request of a fresh sequence, after its "none". */
async function keyboardInteractive(login: LoginSequence) {
  await login.next(null);
  return (await login.next(['keyboard-interactive'])) as KeyboardInteractiveAuthMethod;
}

/** One round of `method` with these prompts: the answers, or undefined when it is left unanswered. */
async function round(method: KeyboardInteractiveAuthMethod, prompts: Prompt[], name = '', instructions = '') {
  const finish = vi.fn();
  method.prompt(name, instructions, '', prompts, finish);
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return finish.mock.calls[0]?.[0] as string[] | undefined;
}

describe('LoginSequence', () => {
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
  ] as const)('%s', async (_name, password, options, methods, expected) => {
    expect(await sequence(password, options).run([...methods])).toEqual(expected);
  });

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
  ] as const)('says why it failed when %s', async (_name, password, options, methods, expected) => {
    const { login, run } = sequence(password, options);
    await run([...methods]);
    expect(login.failure()).toEqual(expected);
  });

  it('answers hidden prompts with the password once, asks echoed ones, and stops at a second password round', async () => {
    const { login, asked } = sequence('pw');
    const method = await keyboardInteractive(login);
    let refused = 0;
    login.onStopped = () => refused++;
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
    expect(asked).toEqual([{ instructions: 'Login\r\nStep', prompt: 'User: ', echo: true }]);
    // A second round asking for the password again is refused on the spot and never answered.
    const second = vi.fn();
    method.prompt('', '', '', [{ prompt: 'Password: ', echo: false }] satisfies Prompt[], second);
    expect(refused).toBe(1);
    await Promise.resolve();
    expect(second).not.toHaveBeenCalled();
    expect(login.failure().reason).toBe('passwordRefused');
  });

  it('asks every prompt of the user when the form has no password', async () => {
    const { login, asked } = sequence('');
    const method = await keyboardInteractive(login);
    const answers = await new Promise<string[]>((resolve) =>
      method.prompt('', '', '', [{ prompt: 'Password: ', echo: false }], resolve),
    );
    expect(answers).toEqual(['typed Password: ']);
    expect(asked).toEqual([{ instructions: '', prompt: 'Password: ', echo: false }]);
  });
});

describe('readKeyFiles', () => {
  it('keeps usable keys, keeps a passphrase key locked, and skips the rest with one line each, saying nothing of missing files', async () => {
    const lines: string[] = [];
    const found = await readKeyFiles(
      ['plain', 'locked', 'junk', 'missing'].map((name) => path.join(dir, name)),
      (line) => lines.push(line),
    );
    expect(found.map((key) => [path.basename(key.path), 'key' in key ? 'key' : 'locked'])).toEqual([
      ['plain', 'key'],
      ['locked', 'locked'],
    ]);
    expect(lines).toEqual([expect.stringContaining(`key file ${path.join(dir, 'junk')} skipped:`)]);
  });
});

describe('passphrase keys', () => {
  it.each([
    { what: 'the right passphrase opens the key', passphrases: ['secret words'], offered: 1, asked: [false] },
    { what: 'a wrong one is asked again', passphrases: ['wrong', 'secret words'], offered: 1, asked: [false, true] },
    { what: 'skipping offers nothing', passphrases: [null], offered: 0, asked: [false] },
    {
      what: 'three wrong ones give up',
      passphrases: ['a', 'b', 'c', 'secret words'],
      offered: 0,
      asked: [false, true, true],
    },
  ])('$what', async ({ passphrases, offered, asked }) => {
    const locked = (await readKeyFiles([path.join(dir, 'locked')], () => {}))[0]!;
    const login = new LoginSequence({
      username: 'u',
      password: '',
      keyFiles: [locked],
      ask: async () => '',
      askPassphrase: async (question) => {
        seen.push(question.retry);
        return passphrases.shift() ?? null;
      },
      log: () => {},
    });
    const seen: boolean[] = [];
    await login.next(null);
    const tried: string[] = [];
    for (let method = await login.next(['publickey']); method; method = await login.next(['publickey'])) {
      tried.push(method.type);
    }
    expect(tried.filter((type) => type === 'publickey')).toHaveLength(offered);
    expect(seen).toEqual(asked);
  });
});

describe('keyboard-interactive answers', () => {
  it.each([
    ['Password: ', true],
    ["u@host's password: ", true],
    ['密码：', true],
    ['Verification code: ', false],
    ['One-time password (OATH) for `u`: ', false],
    ['PIN: ', false],
  ])('"%s" asks for the password: %s', (prompt, expected) => {
    expect(asksForPassword(prompt)).toBe(expected);
  });

  it('gives the password to the password prompt only, and asks the one-time code of the user in the next round', async () => {
    const { login, asked } = sequence('pw');
    const method = await keyboardInteractive(login);
    expect(await round(method, [{ prompt: 'Password: ', echo: false }])).toEqual(['pw']);
    expect(await round(method, [{ prompt: 'Verification code: ', echo: false }])).toEqual([
      'typed Verification code: ',
    ]);
    expect(asked.map((question) => question.prompt)).toEqual(['Verification code: ']);
  });

  it('says the answers were refused when the server refuses a round the user answered', async () => {
    const { login } = sequence('pw');
    const method = await keyboardInteractive(login);
    await round(method, [{ prompt: 'Password: ', echo: false }]);
    await round(method, [{ prompt: 'Verification code: ', echo: false }]);
    expect(await login.next(['keyboard-interactive'])).toBeUndefined();
    expect(login.failure().reason).toBe('answersRefused');
  });

  it.each([
    { what: 'more prompts in a round than allowed', rounds: [3], asked: 0 },
    { what: 'one round more than allowed', rounds: [1, 1, 1], asked: 2 },
  ])('stops at $what', async ({ rounds, asked: expected }) => {
    const login = new LoginSequence({
      username: 'u',
      password: '',
      keyFiles: [],
      ask: async () => 'a',
      askPassphrase: async () => null,
      limits: { perRound: 2, rounds: 2, textChars: 16 },
      log: () => {},
    });
    let stopped = 0;
    login.onStopped = () => stopped++;
    const method = await keyboardInteractive(login);
    const answered: (string[] | undefined)[] = [];
    for (const count of rounds) {
      answered.push(
        await round(
          method,
          Array.from({ length: count }, () => ({ prompt: 'Q: ', echo: true })),
        ),
      );
    }
    expect(answered.filter(Boolean)).toHaveLength(expected);
    expect(stopped).toBe(1);
    expect(login.failure().reason).toBe('tooManyQuestions');
    expect(await login.next(['keyboard-interactive', 'password'])).toBeUndefined();
  });

  it('cuts long prompts and names, with a mark', async () => {
    const questions: SshInputQuestion[] = [];
    const login = new LoginSequence({
      username: 'u',
      password: '',
      keyFiles: [],
      ask: async (question) => {
        questions.push(question);
        return '';
      },
      askPassphrase: async () => null,
      limits: { perRound: 2, rounds: 2, textChars: 16 },
      log: () => {},
    });
    const method = await keyboardInteractive(login);
    await round(method, [{ prompt: 'p'.repeat(40), echo: true }], 'n'.repeat(40));
    expect(questions).toEqual([{ instructions: `${'n'.repeat(15)}…`, prompt: `${'p'.repeat(15)}…`, echo: true }]);
  });
});
