/**
 * An ssh-agent of the test's own holding one fresh ed25519 key, and key files made by ssh-keygen.
 * The agent is stopped by its process id.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stopProcess } from './processes';

export interface KeyPair {
  /** The private key file. */
  file: string;
  /** The public key line ("ssh-ed25519 AAAA... comment"). */
  publicKey: string;
}

/** Makes a key pair in `dir` with ssh-keygen; a passphrase protects it when given. */
export function makeKeyPair(dir: string, name: string, passphrase = '', type = 'ed25519'): KeyPair {
  const file = path.join(dir, name);
  execFileSync('ssh-keygen', ['-q', '-t', type, '-N', passphrase, '-C', `zentrova-${name}`, '-f', file]);
  return { file, publicKey: fs.readFileSync(`${file}.pub`, 'utf8').trim() };
}

export interface SshAgent {
  /** The agent's socket, as SSH_AUTH_SOCK names it. */
  socket: string;
  /** The public key line of the key it holds. */
  publicKey: string;
  stop(): Promise<void>;
}

/** An ssh-agent holding one new key of `keyType` (ed25519 by default). */
export async function startSshAgent(keyType = 'ed25519'): Promise<SshAgent> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrova-agent-'));
  const socket = path.join(dir, 'agent.sock');
  // -D: in the foreground, so the process we hold is the agent itself.
  const child = spawn('ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
  const started = Date.now();
  while (!fs.existsSync(socket)) {
    if (child.exitCode !== null || Date.now() - started > 10_000) throw new Error('ssh-agent did not start');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const key = makeKeyPair(dir, 'agent_key', '', keyType);
  execFileSync('ssh-add', ['-q', key.file], { env: { ...process.env, SSH_AUTH_SOCK: socket }, stdio: 'ignore' });
  fs.rmSync(key.file);
  return {
    socket,
    publicKey: key.publicKey,
    async stop() {
      await stopProcess(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
