/**
 * What the resumable channel adds to the wire: a sequence/acknowledgement header on every message,
 * and the few control messages of the resume handshake. The header is two more members of the
 * message (the codec writes them as numbers before the JSON of a binary frame), and control messages
 * are ordinary JSON messages.
 */

/**
 * Carried by every sequenced message, in both directions. `seq` numbers the sender's messages from
 * 1 without gaps; `ack`, when present, is the last sequence number the sender has handled of the
 * other side's messages. It is left out when it would repeat the last one the sender gave.
 */
export interface DeliveryHeader {
  seq: number;
  ack?: number;
}

/** A message of the channel with its delivery header. */
export type Sequenced<M> = M & DeliveryHeader;

/** Control messages: not numbered, never replayed, handled by the channel layer itself. */
export type DeliveryControl =
  /** Both ways: "I have handled everything up to `ack`"; sent when nothing else carries it. */
  | { t: 'ack'; ack: number }
  /** Host to app, first message of a new run: what the app needs to resume it later. */
  | { t: 'welcome'; runId: number; secret: string }
  /** App to host, first message of a new socket that takes up an earlier run. */
  | { t: 'resume'; runId: number; secret: string; lastSeq: number }
  /** Host to app: the run is taken up; `lastSeq` is the last app message the host handled. */
  | { t: 'resumed'; lastSeq: number }
  /** Host to app: the run cannot be taken up; the app starts a new one. */
  | { t: 'refused'; reason: ResumeRefusal }
  /** App to host: the page closes on purpose; the run ends at once, without a grace period. */
  | { t: 'goodbye' }
  /**
   * App to host: is this socket still carried through? The host answers with an `ack` at once. A
   * phone that wakes up may hold a socket the network silently dropped long ago.
   */
  | { t: 'probe' };

/** Why a resume was refused; the app treats them all alike (a new run), the host logs them. */
export type ResumeRefusal = 'malformed' | 'unknownRun' | 'wrongSecret' | 'seqNotHeld';

/**
 * Host to app, sequenced like any message: events of stream `id` that could not wait were dropped
 * while nobody listened, oldest first: `messages` events carrying `bytes` byte values in all, which
 * would have come before the next event of that stream.
 */
export type MissedNotice = { t: 'missed'; id: number; messages: number; bytes: number };

/** True for a whole number that can be a sequence number. */
export function isSequenceNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
