/**
 * The wire protocol between the app and its host: one WebSocket per run of the app.
 *
 * A message is a JSON header; byte values anywhere inside it travel as raw bytes in the same
 * binary frame (see codec.ts), never as base64 or number arrays.
 */
import type { PlatformErrorCode } from '../errors';
import type { DeliveryControl, MissedNotice, Sequenced } from './delivery';

export const protocolVersion = 2;

/** The WebSocket subprotocol that names this version of the protocol. */
export const channelSubprotocol = `zentrova.v${protocolVersion}`;

/** The prefix of the second subprotocol entry, which carries the access token. */
export const tokenSubprotocolPrefix = 'token.';

/** What the app asks of the host. */
export type AppRequest =
  /** Call one operation; answered by `result` or `error` with the same id. */
  | { t: 'invoke'; id: number; service: string; method: string; args: unknown }
  /** Open a stream; answered by any number of `event`s, then `end` or `error`. */
  | { t: 'subscribe'; id: number; service: string; method: string; args: unknown }
  /** Stop a stream the app opened; the host answers with `end`. */
  | { t: 'cancel'; id: number }
  /** The answer to a host's `prompt`. */
  | { t: 'answer'; id: number; value: unknown }
  /** The app could not answer a host's `prompt`. */
  | { t: 'refuse'; id: number; message: string };

/** What the host tells the app. */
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
  | MissedNotice;

/**
 * On the wire every message carries its sequence number (and, when new, an acknowledgement; see
 * delivery.ts); the control messages of the resumable channel travel unnumbered.
 */
export type AppMessage = Sequenced<AppRequest> | DeliveryControl;
export type HostWireMessage = Sequenced<HostMessage> | DeliveryControl;

/** The size of a frame as `ack` counts it. */
export function frameSize(frame: string | Uint8Array): number {
  return typeof frame === 'string' ? frame.length : frame.byteLength;
}

/** Id used in an `error` answer to a message whose own id could not be read. */
export const unreadableMessageId = -1;
