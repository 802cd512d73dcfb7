/**
 * Every use of ssh2's internals in one place. ssh2 offers no way to choose a session channel's
 * window and packet size, to grant the window by hand, to stop its per-packet debug lines once
 * the key exchange is read, to learn the server's `server-sig-algs`, or to sign with an RSA key by
 * rsa-sha2-512 when the server also names rsa-sha2-256 (it always takes the latter, once); these do
 * it on the members of the pinned version (`pinnedSsh2Version`; ssh2Internals.test.ts fails when an
 * update changes their shape).
 */
import type { BaseAgent, Client, ClientChannel, ParsedKey, SignCallback, SigningRequestOptions } from 'ssh2';
import { ssh2 } from '../../system/ssh2Library';

/** The ssh2 version whose internals these functions know. */
export const pinnedSsh2Version = '1.17.0';

/** The members of ssh2's client these functions use. */
export interface ClientInternals {
  _protocol: {
    _debug: ((line: string) => void) | undefined;
    session(localChannel: number, window: number, packetSize: number): void;
    channelWindowAdjust(remoteChannel: number, amount: number): void;
    _handlers: { EXT_INFO?: (protocol: unknown, extensions: { name: string; algs?: string[] }[]) => void };
  };
}

/** The members of ssh2's channel these functions use. */
export interface ChannelInternals {
  incoming: { window: number };
  outgoing: { id: number; state: string };
}

const clientInternals = (client: Client) => client as unknown as ClientInternals;
const channelInternals = (channel: ClientChannel) => channel as unknown as ChannelInternals;

/** Stops the debug lines of a connected client (they cost a line per packet). */
export function stopProtocolDebug(client: Client): void {
  clientInternals(client)._protocol._debug = undefined;
}

/**
 * Makes the session channels the client opens from now on ask for this window and packet size
 * instead of ssh2's own; answers the function that puts ssh2's own back.
 */
export function openSessionsWith(client: Client, window: number, packetSize: number): () => void {
  const protocol = clientInternals(client)._protocol;
  const openSession = protocol.session;
  const bound = openSession.bind(protocol);
  protocol.session = (localChannel) => bound(localChannel, window, packetSize);
  return () => {
    protocol.session = openSession;
  };
}

/**
 * ssh2 keeps its own count of a channel's window and tops it up by itself; a count that never runs
 * low leaves the granting to `grantWindow` alone.
 */
export function takeOverWindow(channel: ClientChannel): void {
  channelInternals(channel).incoming.window = Number.MAX_SAFE_INTEGER;
}

/** Whether the channel is open for window grants (not closing or closed). */
export function isChannelOpen(channel: ClientChannel): boolean {
  return channelInternals(channel).outgoing.state === 'open';
}

/** Grants the server `bytes` more of the channel's window. */
export function grantWindow(client: Client, channel: ClientChannel, bytes: number): void {
  clientInternals(client)._protocol.channelWindowAdjust(channelInternals(channel).outgoing.id, bytes);
}

/**
 * Watches for the server's `server-sig-algs` extension (sent after the key exchange, before the
 * login); call right after `connect`. The reader answers its list, or undefined when none came.
 */
export function watchServerSigAlgs(client: Client): () => readonly string[] | undefined {
  const handlers = clientInternals(client)._protocol._handlers;
  const ssh2Handler = handlers.EXT_INFO;
  let algorithms: string[] | undefined;
  handlers.EXT_INFO = (protocol, extensions) => {
    const named = extensions.find((extension) => extension.name === 'server-sig-algs');
    if (algorithms === undefined && Array.isArray(named?.algs)) algorithms = [...named.algs];
    ssh2Handler?.(protocol, extensions);
  };
  return () => algorithms;
}

/** The SHA-2 signature algorithms of an RSA key, in OpenSSH's order of preference. */
export const rsaSha2Algorithms = ['rsa-sha2-512', 'rsa-sha2-256'] as const;
export type RsaSha2Algorithm = (typeof rsaSha2Algorithms)[number];
const rsaHash: Record<RsaSha2Algorithm, string> = { 'rsa-sha2-512': 'sha512', 'rsa-sha2-256': 'sha256' };

/**
 * The RSA key as ssh2 offers and signs it with `algorithm` alone. ssh2 picks the algorithm from the
 * key's type: under a type it does not know it names the type itself as the algorithm, and signs
 * with the key's `sign`, which here uses the algorithm's hash. Its public blob stays "ssh-rsa".
 */
export function rsaKeySigningWith(key: ParsedKey, algorithm: RsaSha2Algorithm): ParsedKey {
  const view = Object.create(key) as ParsedKey;
  Object.defineProperty(view, 'type', { value: algorithm });
  Object.defineProperty(view, 'sign', { value: (data: Buffer) => key.sign(data, rsaHash[algorithm]) });
  return view;
}

/**
 * The agent at `socketPath`, with each RSA key it holds offered once per SHA-2 algorithm the server
 * names (rsa-sha2-512 first), as key views like `rsaKeySigningWith`'s; the agent signs for a view
 * with the view's hash. Other keys, and RSA keys while the server named no algorithms, are the
 * agent's as they are.
 */
export function agentOfferingRsaSha2(
  socketPath: string,
  serverSigAlgs: () => readonly string[] | undefined,
): InstanceType<typeof BaseAgent> {
  // ssh2 is loaded with the first session, not at the host's start.
  const { BaseAgent, OpenSSHAgent } = ssh2();
  const agent = new OpenSSHAgent(socketPath);
  const views = new WeakMap<object, { key: ParsedKey; algorithm: RsaSha2Algorithm }>();
  class RsaSha2Agent extends BaseAgent<ParsedKey> {
    getIdentities(cb: (error: Error | undefined, keys?: ParsedKey[]) => void): void {
      agent.getIdentities((error, found) => {
        if (error || !found) return cb(error ?? undefined, []);
        // The OpenSSH agent's identities are parsed keys.
        const keys = found as ParsedKey[];
        const named = serverSigAlgs();
        const offered: ParsedKey[] = [];
        for (const key of keys) {
          const algorithms = named ? rsaSha2Algorithms.filter((algorithm) => named.includes(algorithm)) : [];
          if (key.type !== 'ssh-rsa' || algorithms.length === 0) {
            offered.push(key);
            continue;
          }
          for (const algorithm of algorithms) {
            const view = Object.create(key) as ParsedKey;
            Object.defineProperty(view, 'type', { value: algorithm });
            views.set(view, { key, algorithm });
            offered.push(view);
          }
        }
        cb(undefined, offered);
      });
    }

    sign(pubKey: ParsedKey, data: Buffer, options: SigningRequestOptions | SignCallback, cb?: SignCallback): void {
      const callback = (typeof options === 'function' ? options : cb) as SignCallback;
      const view = views.get(pubKey);
      if (view) agent.sign(view.key, data, { hash: rsaHash[view.algorithm] as 'sha256' | 'sha512' }, callback);
      else agent.sign(pubKey, data, typeof options === 'function' ? {} : options, callback);
    }
  }
  return new RsaSha2Agent();
}
