/** The Telnet service's operations and its connection stream. */
import { z } from 'zod';
import { answerOf, bytesUpTo, defineContract } from '../schema';
import {
  DO,
  DONT,
  type TelnetEncoding,
  type TelnetMessage,
  type TelnetOpenEvent,
  telnetEncodings,
  WILL,
  WONT,
} from './telnet';

/** The longest sub-negotiation argument a message may carry, and that the host keeps from a server. */
export const maxSubnegotiation = 16 * 1024;
/** The longest text one message may carry. */
const maxText = 64 * 1024;

const byte = z.number().int().min(0).max(255);
const clientId = z.number().int();
const sessionId = z.string().min(1).max(64);
const encoding = z.enum(telnetEncodings);

const message: z.ZodType<TelnetMessage> = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('option'),
    command: z.union([z.literal(WILL), z.literal(WONT), z.literal(DO), z.literal(DONT)]),
    option: byte,
  }),
  z.object({
    kind: z.literal('subnegotiation'),
    option: byte,
    argument: bytesUpTo(maxSubnegotiation, 'argument too long'),
  }),
  z.object({ kind: z.literal('text'), text: z.string().max(maxText) }),
]);

export const telnetSchema = defineContract({
  invoke: {
    /** Writes one message of a connection opened by this run; `writeId` comes back in a `written` event. */
    write: { args: z.object({ clientId, writeId: z.number().int(), message }), result: z.null() },
    /** The app has handled this many more read and error events of the connection. */
    consumed: { args: z.object({ clientId, count: z.number().int().min(1).max(1_000_000) }), result: z.null() },
    /** Hands the connection to a host session (see `TelnetClient.keep`); the `open` stream then ends. */
    keep: {
      args: z.object({
        clientId,
        encoding,
        /** The user name the session is listed with. */
        user: z.string().max(1024),
        columns: z.number().int().min(1).max(10_000),
        rows: z.number().int().min(1).max(10_000),
      }),
      result: z.object({ sessionId: z.string() }),
    },
    /** The encoding of a kept connection's session. */
    encoding: { args: z.object({ sessionId, encoding }), result: z.null() },
    encodingOf: { args: z.object({ sessionId }), result: answerOf<TelnetEncoding>() },
    /** Ends a connection and resolves once it has closed; the `open` stream then ends. */
    terminate: { args: z.object({ clientId }), result: z.null() },
  },
  streams: {
    /** Connects; a failed attempt fails the stream, a closed connection ends it. Cancelling destroys it. */
    open: {
      args: z.object({
        // An empty host would quietly mean localhost to node:net.
        host: z.string().min(1).max(1024),
        port: z.number().int().min(0).max(65535),
        timeoutMs: z.number().int().min(1).max(120_000),
      }),
      event: answerOf<TelnetOpenEvent>(),
    },
  },
});
