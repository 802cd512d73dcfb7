/**
 * Every use of ssh2's internals in one place. ssh2 offers no way to choose a session channel's
 * window and packet size, to grant the window by hand, or to stop its per-packet debug lines once
 * the key exchange is read; these do it on the members of the pinned version (`pinnedSsh2Version`;
 * ssh2Internals.test.ts fails when an update changes their shape).
 */
import type { Client, ClientChannel } from 'ssh2';

/** The ssh2 version whose internals these functions know. */
export const pinnedSsh2Version = '1.17.0';

/** The members of ssh2's client these functions use. */
export interface ClientInternals {
  _protocol: {
    _debug: ((line: string) => void) | undefined;
    session(localChannel: number, window: number, packetSize: number): void;
    channelWindowAdjust(remoteChannel: number, amount: number): void;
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
