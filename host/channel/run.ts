/**
 * One run of the app: the host's end of one WebSocket. Validates every incoming message, dispatches
 * it to its service, and closes everything the run opened when the connection goes away.
 */
import { z } from 'zod';
import { decodeFrame, encodeFrame, FrameError } from '../../src/platform/channel/codec';
import { type HostMessage, unreadableMessageId } from '../../src/platform/channel/protocol';
import type { PromptContract, PromptKind } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/errors';
import { HandleTable } from './handles';
import type { RunContext } from './service';

/** Services by wire name, with their handlers typed loosely for dispatch. */
export type ServiceTable = Record<string, AnyService>;
export type AnyService = {
  invoke: Record<string, { args: z.ZodType<unknown>; run(args: unknown, context: RunContext): unknown }>;
  streams: Record<
    string,
    {
      args: z.ZodType<unknown>;
      run(args: unknown, sink: { next(event: unknown): void; signal: AbortSignal }, context: RunContext): Promise<void>;
    }
  >;
};

export interface RunOptions {
  runId: number;
  services: ServiceTable;
  /** Sends one frame to the app. */
  send(frame: string | Uint8Array): void;
  debug(source: string, line: string): void;
  /** Streams one run may hold open at once. */
  maxOpenStreams?: number;
}

const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const name = z.string().min(1).max(64);
const appMessage = z.discriminatedUnion('t', [
  z.object({ t: z.literal('invoke'), id, service: name, method: name, args: z.unknown() }),
  z.object({ t: z.literal('subscribe'), id, service: name, method: name, args: z.unknown() }),
  z.object({ t: z.literal('cancel'), id }),
  z.object({ t: z.literal('answer'), id, value: z.unknown() }),
  z.object({ t: z.literal('refuse'), id, message: z.string().max(4096) }),
]);

type OpenPrompt = { kind: string; resolve(value: unknown): void; reject(error: PlatformError): void };

export class ChannelRun {
  private readonly controller = new AbortController();
  private readonly streams = new Map<number, AbortController>();
  private readonly prompts = new Map<number, OpenPrompt>();
  private nextPromptId = 1;
  readonly context: RunContext;

  constructor(private readonly options: RunOptions) {
    this.context = {
      runId: options.runId,
      handles: new HandleTable(),
      signal: this.controller.signal,
      prompt: (kind, payload, signal) => this.prompt(kind, payload, signal),
      debug: options.debug,
    };
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Handles one frame from the app. Never throws: every fault becomes an error answer. */
  receive(frame: string | Uint8Array): void {
    if (this.controller.signal.aborted) return;
    let raw: unknown;
    try {
      raw = decodeFrame(frame);
    } catch (error) {
      const message = error instanceof FrameError ? error.message : 'unreadable frame';
      this.reply({ t: 'error', id: unreadableMessageId, code: 'invalidArgument', message });
      return;
    }
    const parsed = appMessage.safeParse(raw);
    if (!parsed.success) {
      const rawId = (raw as { id?: unknown } | null)?.id;
      this.reply({
        t: 'error',
        id: typeof rawId === 'number' && Number.isSafeInteger(rawId) ? rawId : unreadableMessageId,
        code: 'invalidArgument',
        message: `message does not fit the protocol: ${z.prettifyError(parsed.error)}`,
      });
      return;
    }
    const message = parsed.data;
    switch (message.t) {
      case 'invoke':
        void this.invoke(message.id, message.service, message.method, message.args);
        break;
      case 'subscribe':
        this.subscribe(message.id, message.service, message.method, message.args);
        break;
      case 'cancel':
        this.streams.get(message.id)?.abort(new PlatformError('cancelled', 'cancelled by the app'));
        break;
      case 'answer':
        this.takePrompt(message.id)?.resolve(message.value);
        break;
      case 'refuse':
        this.takePrompt(message.id)?.reject(new PlatformError('cancelled', message.message));
        break;
    }
  }

  /** The connection is gone: abort every stream and prompt; services close what they opened. */
  close(): void {
    if (this.controller.signal.aborted) return;
    const reason = new PlatformError('cancelled', 'the app closed its connection');
    this.controller.abort(reason);
    for (const stream of this.streams.values()) stream.abort(reason);
    for (const prompt of this.prompts.values()) prompt.reject(reason);
    this.prompts.clear();
  }

  private handler(kind: 'invoke' | 'streams', service: string, method: string) {
    const table = Object.hasOwn(this.options.services, service)
      ? (this.options.services[service] as AnyService)[kind]
      : undefined;
    if (!table) throw new PlatformError('notFound', `unknown service "${service}"`);
    if (!Object.hasOwn(table, method)) {
      throw new PlatformError(
        'notFound',
        `unknown ${kind === 'invoke' ? 'operation' : 'stream'} "${service}.${method}"`,
      );
    }
    return table[method] as AnyService['invoke'][string] & AnyService['streams'][string];
  }

  private validArgs(schema: z.ZodType<unknown>, args: unknown, label: string): unknown {
    const parsed = schema.safeParse(args);
    if (!parsed.success) {
      throw new PlatformError('invalidArgument', `${label}: ${z.prettifyError(parsed.error)}`);
    }
    return parsed.data;
  }

  private async invoke(messageId: number, service: string, method: string, args: unknown): Promise<void> {
    try {
      const handler = this.handler('invoke', service, method);
      const value = await handler.run(this.validArgs(handler.args, args, `${service}.${method}`), this.context);
      this.reply({ t: 'result', id: messageId, value: value ?? null });
    } catch (error) {
      this.replyError(messageId, error, `${service}.${method}`);
    }
  }

  private subscribe(messageId: number, service: string, method: string, args: unknown): void {
    const label = `${service}.${method}`;
    if (this.streams.has(messageId)) {
      this.reply({ t: 'error', id: messageId, code: 'invalidArgument', message: `stream id ${messageId} in use` });
      return;
    }
    if (this.streams.size >= (this.options.maxOpenStreams ?? 512)) {
      this.reply({ t: 'error', id: messageId, code: 'busy', message: 'too many open streams in this run' });
      return;
    }
    let handler: AnyService['streams'][string];
    let valid: unknown;
    try {
      handler = this.handler('streams', service, method);
      valid = this.validArgs(handler.args, args, label);
    } catch (error) {
      this.replyError(messageId, error, label);
      return;
    }
    const stream = new AbortController();
    this.streams.set(messageId, stream);
    const sink = {
      signal: stream.signal,
      next: (event: unknown) => {
        if (!stream.signal.aborted) this.reply({ t: 'event', id: messageId, value: event });
      },
    };
    const finish = (error?: unknown) => {
      this.streams.delete(messageId);
      if (this.controller.signal.aborted) return;
      // A cancelled stream ends quietly, whatever the handler threw while closing.
      if (error === undefined || stream.signal.aborted) this.reply({ t: 'end', id: messageId });
      else this.replyError(messageId, error, label);
    };
    Promise.resolve()
      .then(() => handler.run(valid, sink, this.context))
      .then(
        () => finish(),
        (error: unknown) => finish(error ?? new PlatformError('internal', 'stream failed')),
      );
  }

  private prompt<K extends PromptKind>(
    kind: K,
    payload: PromptContract[K]['payload'],
    signal?: AbortSignal,
  ): Promise<PromptContract[K]['answer']> {
    return new Promise((resolve, reject) => {
      if (this.controller.signal.aborted || signal?.aborted) {
        reject(new PlatformError('cancelled', 'the prompt was no longer needed'));
        return;
      }
      const promptId = this.nextPromptId++;
      const withdraw = () => {
        if (!this.prompts.delete(promptId)) return;
        this.reply({ t: 'withdraw', id: promptId });
        reject(new PlatformError('cancelled', 'the prompt was no longer needed'));
      };
      signal?.addEventListener('abort', withdraw, { once: true });
      this.prompts.set(promptId, {
        kind,
        resolve: (value) => {
          signal?.removeEventListener('abort', withdraw);
          resolve(value as PromptContract[K]['answer']);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', withdraw);
          reject(error);
        },
      });
      this.reply({ t: 'prompt', id: promptId, kind, payload });
    });
  }

  private takePrompt(promptId: number): OpenPrompt | undefined {
    const prompt = this.prompts.get(promptId);
    this.prompts.delete(promptId);
    return prompt;
  }

  private replyError(messageId: number, error: unknown, label: string): void {
    const platformError = PlatformError.from(error);
    if (platformError.code === 'internal') {
      this.options.debug('host', `${label} failed unexpectedly: ${(error as Error)?.stack ?? String(error)}`);
    }
    this.reply({ t: 'error', id: messageId, code: platformError.code, message: platformError.message });
  }

  private reply(message: HostMessage): void {
    if (this.controller.signal.aborted && message.t !== 'error') return;
    try {
      this.options.send(encodeFrame(message));
    } catch (error) {
      this.options.debug('host', `run ${this.options.runId}: could not send: ${String(error)}`);
    }
  }
}
