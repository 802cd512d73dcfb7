/**
 * The algorithms the SSH client offers, and how a key exchange that found nothing in common is
 * told to the user. Current OpenSSH's choices come first; the older ones follow, so every server
 * the older list reached is still reached.
 */
import type { Algorithms } from 'ssh2';
import type { SshNegotiationStage } from '../../src/platform/ssh/ssh';

export const hostKeyAlgorithms = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
] as const;

/** What this client offers, in order of preference. */
export const offeredAlgorithms = {
  kex: [
    'curve25519-sha256',
    'curve25519-sha256@libssh.org',
    'ecdh-sha2-nistp256',
    'ecdh-sha2-nistp384',
    'ecdh-sha2-nistp521',
    'diffie-hellman-group-exchange-sha256',
    'diffie-hellman-group16-sha512',
    'diffie-hellman-group18-sha512',
    'diffie-hellman-group14-sha256',
    'diffie-hellman-group-exchange-sha1',
    'diffie-hellman-group14-sha1',
    'diffie-hellman-group1-sha1',
  ],
  serverHostKey: [...hostKeyAlgorithms],
  // AES-GCM before ChaCha20-Poly1305 (OpenSSH's own order is the other way round): Node runs GCM in
  // OpenSSL with the CPU's AES instructions, while ssh2's Poly1305 is WebAssembly and costs every
  // keystroke's packet about a millisecond more.
  cipher: [
    'aes128-gcm@openssh.com',
    'aes256-gcm@openssh.com',
    'chacha20-poly1305@openssh.com',
    'aes128-ctr',
    'aes256-ctr',
    'aes128-cbc',
    'aes256-cbc',
  ],
  hmac: [
    'hmac-sha2-256-etm@openssh.com',
    'hmac-sha2-512-etm@openssh.com',
    'hmac-sha1-etm@openssh.com',
    'hmac-sha2-256',
    'hmac-sha2-512',
    'hmac-sha1',
    'hmac-md5',
    'hmac-sha2-256-96',
    'hmac-sha2-512-96',
    'hmac-sha1-96',
    'hmac-md5-96',
  ],
  compress: ['none'],
} satisfies Algorithms;

/** The host-key algorithms that produce keys of a recorded type first, so a known server is checked against its record. */
export function hostKeyPreference(knownTypes: readonly string[]): Algorithms['serverHostKey'] {
  const algorithmsOf = (type: string) =>
    hostKeyAlgorithms.filter((algorithm) =>
      type === 'ssh-rsa' ? algorithm.startsWith('rsa-') || algorithm === 'ssh-rsa' : algorithm === type,
    );
  const preferred = [...new Set(knownTypes.flatMap(algorithmsOf))];
  return [...preferred, ...hostKeyAlgorithms.filter((algorithm) => !preferred.includes(algorithm))];
}

/** ssh2's debug lines that carry the server's lists, by the stage they belong to. */
const remoteListLines: [RegExp, SshNegotiationStage][] = [
  [/^Handshake: \(remote\) KEX method: (.*)$/, 'kex'],
  [/^Handshake: \(remote\) Host key format: (.*)$/, 'hostKey'],
  [/^Handshake: \(remote\) C->S cipher: (.*)$/, 'cipher'],
  [/^Handshake: \(remote\) C->S MAC: (.*)$/, 'mac'],
  [/^Handshake: \(remote\) C->S compression: (.*)$/, 'compression'],
];

/** ssh2's handshake errors, by the stage that failed. */
const failureMessages: [RegExp, SshNegotiationStage][] = [
  [/no matching key exchange algorithm/i, 'kex'],
  [/no matching host key format/i, 'hostKey'],
  [/no matching [CS]->[CS] cipher/i, 'cipher'],
  [/no matching [CS]->[CS] MAC/i, 'mac'],
  [/no matching [CS]->[CS] compression/i, 'compression'],
];

/**
 * Keeps what the server offered during the key exchange, read from ssh2's debug lines (ssh2 keeps
 * no other record of it), so a failure can name the server's list.
 */
export class ServerOffer {
  private readonly lists = new Map<SshNegotiationStage, string[]>();

  /** Reads one ssh2 debug line; other lines are ignored. */
  read(line: string): void {
    for (const [pattern, stage] of remoteListLines) {
      const match = pattern.exec(line);
      if (match) {
        // ssh2 prints its lists joined by commas; the kex list also carries pseudo-algorithms.
        const names = match[1]!.split(',').filter((name) => name !== '' && !/^(ext-info-|kex-strict-)/.test(name));
        this.lists.set(stage, names);
        return;
      }
    }
  }

  /** The stage and the server's list for a handshake error, or undefined when the error is of another kind. */
  failure(error: Error): { stage: SshNegotiationStage; offered: string[] } | undefined {
    const found = failureMessages.find(([pattern]) => pattern.test(error.message));
    if (!found) return undefined;
    const stage = found[1];
    return { stage, offered: this.lists.get(stage) ?? [] };
  }
}
