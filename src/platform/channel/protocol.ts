/**
 * The wire protocol between the app and its host: one WebSocket per run of the app.
 *
 * A message is a JSON header; byte values anywhere inside it travel as raw bytes in the same
 * binary frame (see codec.ts), never as base64 or number arrays.
 */
import type { PlatformErrorCode } from '../errors';

export const protocolVersion = 1;

/** The WebSocket subprotocol that names this version of the protocol. */
export const channelSubprotocol = `zentrova.v${protocolVersion}`;

/** The prefix of the second subprotocol entry, which carries the access token. */
export const tokenSubprotocolPrefix = 'token.';

/** Messages the app sends. */
export type AppMessage =
  /** Call one operation; answered by `result` or `error` with the same id. */
  | { t: 'invoke'; id: number; service: string; method: string; args: unknown }
  /** Open a stream; answered by any number of `event`s, then `end` or `error`. */
  | { t: 'subscribe'; id: number; service: string; method: string; args: unknown }
  /** Stop a stream the app opened; the host answers with `end`. */
  | { t: 'cancel'; id: number }
  /** The answer to a host's `prompt`. */
  | { t: 'answer'; id: number; value: unknown }
  /** The app could not answer a host's `prompt`. */
  | { t: 'refuse'; id: number; message: string }
  /**
   * The app has handled `bytes` bytes of the host's frames in all since the connection opened
   * (a text frame counts its length in UTF-16 units, a binary frame its length in bytes). Sent at
   * least every `ackIntervalBytes`; the host counts what is sent but not acknowledged against the
   * run's bound, so a page that falls behind pauses the sources that can wait.
   */
  | { t: 'ack'; bytes: number };

/** Messages the host sends. */
export type HostMessage =
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; code: PlatformErrorCode; message: string }
  | { t: 'event'; id: number; value: unknown }
  | { t: 'end'; id: number }
  /** The host asks the app something and waits for `answer` or `refuse` with this id. */
  | { t: 'prompt'; id: number; kind: string; payload: unknown }
  /** The host withdraws a prompt it no longer needs (its operation ended). */
  | { t: 'withdraw'; id: number }
  /**
   * Events of stream `id` that the host dropped, oldest first, because the app fell behind a
   * source that cannot wait (serial input, datagrams, notifications); the next `event` follows them.
   */
  | { t: 'dropped'; id: number; events: number; bytes: number };

/** How many bytes of the host's frames the app handles between two `ack` messages, at most. */
export const ackIntervalBytes = 64 * 1024;

/** The size of a frame as `ack` counts it. */
export function frameSize(frame: string | Uint8Array): number {
  return typeof frame === 'string' ? frame.length : frame.byteLength;
}

/** Id used in an `error` answer to a message whose own id could not be read. */
export const unreadableMessageId = -1;
