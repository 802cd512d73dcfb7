/**
 * SSH user authentication in OpenSSH's order: a "none" request to learn the server's methods, then
 * public keys (the agent's, then key files), keyboard-interactive, and password. Keys are offered
 * only when the form's password is empty; a password is sent at most once per method, and in
 * keyboard-interactive only to a hidden prompt that asks for a password.
 */
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { AnyAuthMethod, ParsedKey, Prompt } from 'ssh2';

import type { SshInputQuestion, SshLoginFailure, SshPassphraseQuestion } from '../../../src/platform/ssh/ssh';
import { ssh2 } from '../../system/ssh2Library';
import { agentOfferingRsaSha2, type RsaSha2Algorithm, rsaKeySigningWith, rsaSha2Algorithms } from './ssh2Internals';

/** A private key file: its key, or (when a passphrase protects it) its bytes until the passphrase is given. */
export type KeyFile = { path: string; key: ParsedKey } | { path: string; locked: Buffer };

/** The key files OpenSSH's client tries by default, in its order. */
export function defaultKeyFiles(homeDir: string = os.homedir()): string[] {
  return ['id_ed25519', 'id_ecdsa', 'id_rsa'].map((name) => path.join(homeDir, '.ssh', name));
}

/** Whether ssh2's parse error says the key is encrypted. */
const needsPassphrase = (error: Error) => /passphrase|encrypted/i.test(error.message);

/**
 * Reads one key file without ever waiting on it: opened without blocking (a FIFO has no writer to
 * wait for), read only when it is a regular file of at most `maxBytes`. Answers its bytes, or why
 * it was not read (undefined reason: it does not exist, the common case for default files).
 */
export async function readKeyFileBytes(
  file: string,
  maxBytes: number,
): Promise<{ data: Buffer } | { skipped: string | undefined }> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { skipped: code === 'ENOENT' ? undefined : (code ?? String(error)) };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { skipped: 'not a regular file' };
    if (stat.size > maxBytes) return { skipped: `larger than ${maxBytes} bytes` };
    // The file may grow between the size and the read: at most one byte more than allowed is read.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) return { skipped: `larger than ${maxBytes} bytes` };
    }
    return { data: buffer.subarray(0, length) };
  } catch (error) {
    return { skipped: (error as NodeJS.ErrnoException).code ?? String(error) };
  } finally {
    await handle.close().catch(() => {
      // Closing a file only read from cannot lose anything.
    });
  }
}

/**
 * Reads the key files that exist and are readable, one log line for each one skipped. A key
 * protected by a passphrase is kept locked: the login asks for its passphrase when it gets to it.
 */
export async function readKeyFiles(
  files: readonly string[],
  log: (line: string) => void,
  maxBytes = 64 * 1024,
): Promise<KeyFile[]> {
  const keys: KeyFile[] = [];
  for (const file of files) {
    const read = await readKeyFileBytes(file, maxBytes);
    if ('skipped' in read) {
      if (read.skipped) log(`key file ${file} skipped: ${read.skipped}`);
      continue;
    }
    const parsed = ssh2().utils.parseKey(read.data);
    if (parsed instanceof Error) {
      if (needsPassphrase(parsed)) keys.push({ path: file, locked: read.data });
      else log(`key file ${file} skipped: ${parsed.message}`);
      continue;
    }
    if (!parsed.isPrivateKey()) {
      log(`key file ${file} skipped: not a private key`);
      continue;
    }
    keys.push({ path: file, key: parsed });
  }
  return keys;
}

/** Limits on what a server may ask in keyboard-interactive rounds. */
export interface QuestionLimits {
  /** Prompts in one round. */
  perRound: number;
  /** Rounds in one login. */
  rounds: number;
  /** Characters of a prompt, and of a round's name and instructions, before they are cut. */
  textChars: number;
}

export const defaultQuestionLimits: QuestionLimits = { perRound: 10, rounds: 20, textChars: 512 };

export interface LoginOptions {
  username: string;
  password: string;
  /** The agent's socket, when keys may come from it. */
  agentSocket?: string;
  /** Key files, when keys may be used. */
  keyFiles: readonly KeyFile[];
  /** Asks the user a question the password cannot answer; resolves with what they typed. */
  ask(question: SshInputQuestion): Promise<string>;
  /** Asks the user for a key file's passphrase; null when they would rather skip the key. */
  askPassphrase(question: SshPassphraseQuestion): Promise<string | null>;
  /** The server's `server-sig-algs`, once known. */
  serverSigAlgs?: () => readonly string[] | undefined;
  limits?: QuestionLimits;
  log(line: string): void;
}

type Step = 'none' | 'agent' | 'keyFile' | 'keyboard-interactive' | 'password';

/** A passphrase may be typed this many times per key, as OpenSSH's client allows. */
const passphraseAttempts = 3;

/** A prompt that asks for the account's password, not for a code or a second factor. */
export function asksForPassword(prompt: string): boolean {
  return /password|密码/i.test(prompt) && !/one[- ]?time|otp|verification|token|code|验证码|动态/i.test(prompt);
}

/** `text` cut to `max` characters, ending in "…" when it was cut. */
export function cutPromptText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/**
 * Chooses each next authentication request from the methods the server says may continue.
 * `next` answers ssh2's auth handler; once it answers undefined the login has failed and
 * `failure` says why.
 */
export class LoginSequence {
  private readonly tried = new Set<Step>();
  private nextKeyFile = 0;
  /** Signature algorithms still to try for the RSA key offered last. */
  private rsaAlgorithmsLeft: RsaSha2Algorithm[] = [];
  private rsaKey: ParsedKey | undefined;
  private keysOffered = 0;
  private last: Step | undefined;
  /** The password was given to a keyboard-interactive round of the current attempt. */
  private passwordAnswered = false;
  /** The user answered a question of the current keyboard-interactive attempt. */
  private userAnswered = false;
  private passwordRefused = false;
  private answersRefused = false;
  private tooManyQuestions = false;
  private rounds = 0;
  private acceptedMethods: string[] = [];
  private readonly limits: QuestionLimits;

  constructor(private readonly options: LoginOptions) {
    this.limits = options.limits ?? defaultQuestionLimits;
  }

  /** The next request for the methods that may continue (null before the server named any). */
  async next(methodsLeft: readonly string[] | null): Promise<AnyAuthMethod | undefined> {
    const { username, password } = this.options;
    this.noteOutcomeOfLast();
    if (methodsLeft) this.acceptedMethods = [...methodsLeft];
    if (this.tooManyQuestions) return undefined;
    if (!this.tried.has('none')) return this.start('none', { type: 'none', username });
    const allows = (method: string) => this.acceptedMethods.includes(method);
    const usesKeys = password === '';
    if (usesKeys && allows('publickey')) {
      if (this.options.agentSocket && !this.tried.has('agent')) {
        this.keysOffered++;
        const agent = agentOfferingRsaSha2(this.options.agentSocket, () => this.options.serverSigAlgs?.());
        return this.start('agent', { type: 'agent', username, agent });
      }
      const key = await this.nextKey();
      if (key) {
        this.keysOffered++;
        return this.start('keyFile', { type: 'publickey', username, key });
      }
    }
    if (allows('keyboard-interactive') && !this.tried.has('keyboard-interactive') && !this.passwordRefused) {
      return this.start('keyboard-interactive', {
        type: 'keyboard-interactive',
        username,
        prompt: (name, instructions, _lang, prompts, finish) => this.answerRound(name, instructions, prompts, finish),
      });
    }
    if (allows('password') && password !== '' && !this.tried.has('password') && !this.passwordRefused) {
      return this.start('password', { type: 'password', username, password });
    }
    return undefined;
  }

  /** Why the login failed, and the methods the server last said it accepts. */
  failure(): { reason: SshLoginFailure; acceptedMethods: string[] } {
    this.noteOutcomeOfLast();
    const reason: SshLoginFailure = this.tooManyQuestions
      ? 'tooManyQuestions'
      : this.answersRefused
        ? 'answersRefused'
        : this.passwordRefused
          ? 'passwordRefused'
          : this.keysOffered > 0
            ? 'keysRefused'
            : 'noMethod';
    return { reason, acceptedMethods: this.acceptedMethods.filter((method) => method !== 'none') };
  }

  /**
   * The next key to offer from the files: an RSA key once per SHA-2 signature algorithm the server
   * names (rsa-sha2-512 first, as OpenSSH's client does; ssh2 alone would offer rsa-sha2-256 only),
   * a locked key once its passphrase is given.
   */
  private async nextKey(): Promise<ParsedKey | undefined> {
    const rsaAlgorithm = this.rsaAlgorithmsLeft.shift();
    if (rsaAlgorithm && this.rsaKey) {
      this.options.log(`offering the same key with ${rsaAlgorithm}`);
      return rsaKeySigningWith(this.rsaKey, rsaAlgorithm);
    }
    for (;;) {
      const file = this.options.keyFiles[this.nextKeyFile++];
      if (!file) return undefined;
      const key = 'key' in file ? file.key : await this.unlock(file.path, file.locked);
      if (!key) continue;
      this.options.log(`offering the key in ${file.path}`);
      if (key.type !== 'ssh-rsa') return key;
      const named = this.options.serverSigAlgs?.();
      // Without the server's list ssh2's own choice stands (ssh-rsa, for old servers).
      if (!named) return key;
      const algorithms = rsaSha2Algorithms.filter((algorithm) => named.includes(algorithm));
      if (algorithms.length === 0) return key;
      this.rsaKey = key;
      this.rsaAlgorithmsLeft = algorithms.slice(1);
      this.options.log(`offering it with ${algorithms[0]}`);
      return rsaKeySigningWith(key, algorithms[0]!);
    }
  }

  /** Asks for a locked key's passphrase until it opens the key, the user skips it or the attempts run out. */
  private async unlock(file: string, data: Buffer): Promise<ParsedKey | undefined> {
    for (let attempt = 1; attempt <= passphraseAttempts; attempt++) {
      const passphrase = await this.options
        .askPassphrase({ keyFile: file, retry: attempt > 1 })
        .catch((error: unknown) => {
          this.options.log(`passphrase question not answered: ${String(error)}`);
          return null;
        });
      if (passphrase === null) {
        this.options.log(`key file ${file} skipped: no passphrase given`);
        return undefined;
      }
      const parsed = ssh2().utils.parseKey(data, passphrase);
      if (!(parsed instanceof Error) && parsed.isPrivateKey()) return parsed;
      this.options.log(`key file ${file}: the passphrase does not open it`);
    }
    this.options.log(`key file ${file} skipped: wrong passphrase ${passphraseAttempts} times`);
    return undefined;
  }

  private start(step: Step, method: AnyAuthMethod): AnyAuthMethod {
    this.tried.add(step);
    this.last = step;
    if (step === 'keyboard-interactive') {
      this.passwordAnswered = false;
      this.userAnswered = false;
    }
    if (step !== 'none') this.options.log(`trying ${method.type}`);
    return method;
  }

  /** A request that gets here again was refused: a refused password is not sent again. */
  private noteOutcomeOfLast(): void {
    if (this.last === 'password') this.passwordRefused = true;
    if (this.last === 'keyboard-interactive' && !this.tooManyQuestions) {
      // The server took the whole round and then said no: with the user's own answers in it, it may
      // have been any of them.
      if (this.userAnswered) this.answersRefused = true;
      else if (this.passwordAnswered) this.passwordRefused = true;
    }
    this.last = undefined;
  }

  /**
   * One keyboard-interactive round. A hidden prompt that asks for a password gets the form's
   * password, once: a later round that asks for it again means it was wrong, and the login stops
   * there. Every other prompt (a one-time code, an account name), and every prompt when the form's
   * password is empty, is asked of the user. A round with more prompts than allowed, or one round
   * too many, stops the login; long texts are cut.
   */
  private answerRound(
    name: string,
    instructions: string,
    prompts: Prompt[],
    finish: (answers: string[]) => void,
  ): void {
    const { password, log } = this.options;
    const { perRound, rounds, textChars } = this.limits;
    this.rounds++;
    if (prompts.length > perRound || this.rounds > rounds) {
      log(
        prompts.length > perRound
          ? `keyboard-interactive round of ${prompts.length} prompts (at most ${perRound}): the login stops`
          : `keyboard-interactive round ${this.rounds} (at most ${rounds}): the login stops`,
      );
      this.tooManyQuestions = true;
      this.onStopped?.();
      return;
    }
    const givesPassword = (prompt: Prompt) => !prompt.echo && password !== '' && asksForPassword(prompt.prompt);
    if (this.passwordAnswered && prompts.some(givesPassword)) {
      log('keyboard-interactive asked for the password again: it was refused');
      this.passwordRefused = true;
      // That is the verdict on this attempt, whatever else the user answered in it.
      this.last = undefined;
      this.onStopped?.();
      return;
    }
    const header = cutPromptText([name, instructions].filter((text) => text.trim() !== '').join('\r\n'), textChars);
    const answers = async () => {
      const result: string[] = [];
      let headerShown = false;
      let passwordGiven = false;
      for (const prompt of prompts) {
        if (givesPassword(prompt) && !passwordGiven) {
          passwordGiven = true;
          this.passwordAnswered = true;
          result.push(password);
          continue;
        }
        this.userAnswered = true;
        result.push(
          await this.options.ask({
            instructions: headerShown ? '' : header,
            prompt: cutPromptText(prompt.prompt, textChars),
            echo: !!prompt.echo,
          }),
        );
        headerShown = true;
      }
      return result;
    };
    answers().then(finish, (error: unknown) => log(`keyboard-interactive question not answered: ${String(error)}`));
  }

  /** Called when a keyboard-interactive round ends the login (a refused password, too many questions). */
  onStopped: (() => void) | undefined;
}
