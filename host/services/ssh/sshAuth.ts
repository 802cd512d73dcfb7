/**
 * SSH user authentication in OpenSSH's order: a "none" request to learn the server's methods, then
 * public keys (the agent's, then key files), keyboard-interactive, and password. Keys are offered
 * only when the form's password is empty; a password is sent at most once per method.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AnyAuthMethod, ParsedKey, Prompt } from 'ssh2';

import type { SshInputQuestion, SshLoginFailure } from '../../../src/platform/ssh/ssh';
import { ssh2 } from '../../system/ssh2Library';

/** A private key read from a file. */
export interface KeyFile {
  path: string;
  key: ParsedKey;
}

/** The key files OpenSSH's client tries by default, in its order. */
export function defaultKeyFiles(homeDir: string = os.homedir()): string[] {
  return ['id_ed25519', 'id_ecdsa', 'id_rsa'].map((name) => path.join(homeDir, '.ssh', name));
}

/**
 * Reads the key files that exist and are readable. A key protected by a passphrase cannot be used
 * without asking for it, so it is skipped with one log line, as is a file that is not a key.
 */
export function readKeyFiles(files: readonly string[], log: (line: string) => void): KeyFile[] {
  const keys: KeyFile[] = [];
  for (const file of files) {
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A default key file that does not exist is the common case, not worth a line.
      if (code !== 'ENOENT') log(`key file ${file} skipped: ${code ?? String(error)}`);
      continue;
    }
    const parsed = ssh2().utils.parseKey(data);
    if (parsed instanceof Error) {
      const protectedKey = /passphrase|encrypted/i.test(parsed.message);
      log(`key file ${file} skipped: ${protectedKey ? 'protected by a passphrase' : parsed.message}`);
      continue;
    }
    const key = parsed;
    if (!key.isPrivateKey()) {
      log(`key file ${file} skipped: not a private key`);
      continue;
    }
    keys.push({ path: file, key });
  }
  return keys;
}

export interface LoginOptions {
  username: string;
  password: string;
  /** The agent's socket, when keys may come from it. */
  agentSocket?: string;
  /** Key files, when keys may be used. */
  keyFiles: readonly KeyFile[];
  /** Asks the user a question the password cannot answer; resolves with what they typed. */
  ask(question: SshInputQuestion): Promise<string>;
  log(line: string): void;
}

type Step = 'none' | 'agent' | 'keyFile' | 'keyboard-interactive' | 'password';

/**
 * Chooses each next authentication request from the methods the server says may continue.
 * `next` answers ssh2's auth handler; once it answers undefined the login has failed and
 * `failure` says why.
 */
export class LoginSequence {
  private readonly tried = new Set<Step>();
  private nextKeyFile = 0;
  private keysOffered = 0;
  private last: Step | undefined;
  /** The password was given to a keyboard-interactive round of the current attempt. */
  private passwordAnswered = false;
  private passwordRefused = false;
  private acceptedMethods: string[] = [];

  constructor(private readonly options: LoginOptions) {}

  /** The next request for the methods that may continue (null before the server named any). */
  next(methodsLeft: readonly string[] | null): AnyAuthMethod | undefined {
    const { username, password } = this.options;
    this.noteOutcomeOfLast();
    if (methodsLeft) this.acceptedMethods = [...methodsLeft];
    if (!this.tried.has('none')) return this.start('none', { type: 'none', username });
    const allows = (method: string) => this.acceptedMethods.includes(method);
    const usesKeys = password === '';
    if (usesKeys && allows('publickey')) {
      if (this.options.agentSocket && !this.tried.has('agent')) {
        this.keysOffered++;
        return this.start('agent', { type: 'agent', username, agent: this.options.agentSocket });
      }
      const keyFile = this.options.keyFiles[this.nextKeyFile++];
      if (keyFile) {
        this.keysOffered++;
        this.options.log(`offering the key in ${keyFile.path}`);
        return this.start('keyFile', { type: 'publickey', username, key: keyFile.key });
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
    const reason: SshLoginFailure = this.passwordRefused
      ? 'passwordRefused'
      : this.keysOffered > 0
        ? 'keysRefused'
        : 'noMethod';
    return { reason, acceptedMethods: this.acceptedMethods.filter((method) => method !== 'none') };
  }

  private start(step: Step, method: AnyAuthMethod): AnyAuthMethod {
    this.tried.add(step);
    this.last = step;
    if (step !== 'none') this.options.log(`trying ${method.type}`);
    return method;
  }

  /** A request that gets here again was refused: a refused password is not sent again. */
  private noteOutcomeOfLast(): void {
    if (this.last === 'password' || (this.last === 'keyboard-interactive' && this.passwordAnswered)) {
      this.passwordRefused = true;
    }
    this.last = undefined;
  }

  /**
   * One keyboard-interactive round. Prompts that do not echo get the form's password, once: a later
   * round that asks again means it was wrong, and that round is left unanswered (no second attempt).
   * Prompts that echo, and every prompt when the form's password is empty, are asked of the user.
   */
  private answerRound(
    name: string,
    instructions: string,
    prompts: Prompt[],
    finish: (answers: string[]) => void,
  ): void {
    const { password } = this.options;
    const asksForSecret = prompts.some((prompt) => !prompt.echo);
    if (asksForSecret && password !== '' && this.passwordAnswered) {
      this.options.log('keyboard-interactive asked for the password again: it was refused');
      this.passwordRefused = true;
      this.onRefusedRound?.();
      return;
    }
    const header = [name, instructions].filter((text) => text.trim() !== '').join('\r\n');
    const answers = async () => {
      const result: string[] = [];
      let headerShown = false;
      for (const prompt of prompts) {
        if (!prompt.echo && password !== '') {
          this.passwordAnswered = true;
          result.push(password);
          continue;
        }
        result.push(
          await this.options.ask({
            instructions: headerShown ? '' : header,
            prompt: prompt.prompt,
            echo: !!prompt.echo,
          }),
        );
        headerShown = true;
      }
      return result;
    };
    answers().then(finish, (error: unknown) =>
      this.options.log(`keyboard-interactive question not answered: ${String(error)}`),
    );
  }

  /** Called when a keyboard-interactive round shows the password was refused; the login stops there. */
  onRefusedRound: (() => void) | undefined;
}
