/**
 * One run of the app: the host's end of the channel, carried by one WebSocket after another (see
 * the outbox). Validates every incoming message, dispatches it to its service, and closes everything
 * the run opened when the run ends (the page said goodbye, or its grace period ran out).
 */
import { z } from 'zod';
import { type HostMessage, unreadableMessageId } from '../../src/platform/channel/protocol';
import type { PromptContract, PromptKind } from '../../src/platform/contract';
import { PlatformError } from '../../src/platform/errors';
import { cutText, issuesForAnswer, issuesForDiagnostics, maxAnswerChars, maxDiagnosticChars } from './boundedText';
import { HandleTable } from './handles';
import type { HostBudget } from './limits';
import { type FlowControl, RunOutbox } from './outbox';
import type { Guard, RunContext, StreamSink } from './service';

/** Services by wire name, with their handlers typed loosely for dispatch. */
export type ServiceTable = Record<string, AnyService>;
export type AnyService = {
  invoke: Record<string, { args: z.ZodType<unknown>; run(args: unknown, context: RunContext): unknown }>;
  streams: Record<
    string,
    {
      args: z.ZodType<unknown>;
      run(args: unknown, sink: StreamSink<unknown>, context: RunContext): Promise<void>;
    }
  >;
};

export interface RunOptions {
  runId: number;
  services: ServiceTable;
  /** The app broke the delivery protocol on its socket: the socket is to be dropped (the app may resume). */
  onFault(reason: string): void;
  log(source: string, line: string): void;
  /** The host-wide count of runs, streams and calls, with the limits. */
  budget: HostBudget;
  /**
   * Answers the app does not take went past the run's bound: the run is to be ended. By default
   * it closes itself.
   */
  onOverrun?(reason: string): void;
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

type AppMessage = z.infer<typeof appMessage>;
const appMessageKinds = new Set(['invoke', 'subscribe', 'cancel', 'answer', 'refuse']);
const isId = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const isName = (value: unknown) => typeof value === 'string' && value.length >= 1 && value.length <= 64;

/**
 * `appMessage`'s check written out, for the message of every keystroke: the same messages pass (the
 * extra members zod would strip are never read), and what does not pass goes to zod for its error
 * text. Undefined when the message does not fit.
 */
function fittingAppMessage(raw: unknown): AppMessage | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const message = raw as Record<string, unknown>;
  if (!appMessageKinds.has(message.t as string) || !isId(message.id)) return undefined;
  switch (message.t) {
    case 'invoke':
    case 'subscribe':
      return isName(message.service) && isName(message.method) ? (message as AppMessage) : undefined;
    case 'refuse':
      return typeof message.message === 'string' && message.message.length <= 4096
        ? (message as AppMessage)
        : undefined;
    default:
      return message as AppMessage;
  }
}

type OpenPrompt = { kind: string; resolve(value: unknown): void; reject(error: PlatformError): void };
type OpenStream = {
  controller: AbortController;
  waits: boolean;
  failed: boolean;
  /** How two of its events waiting unsent are joined, when the stream said so. */
  merge?: (waiting: unknown, next: unknown) => unknown;
};

/** Wraps `callback` so that a throw or rejection goes to `fail` instead of up the stack. */
function guarded<A extends unknown[]>(callback: (...args: A) => unknown, fail: (error: unknown) => void) {
  return (...args: A): void => {
    try {
      const result = callback(...args);
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}

export class ChannelRun {
  private readonly controller = new AbortController();
  private readonly streams = new Map<number, OpenStream>();
  private readonly prompts = new Map<number, OpenPrompt>();
  private pendingCalls = 0;
  /** Bytes this run's writes handed to peers that have not taken them yet. */
  private heldWriteBytes = 0;
  private nextPromptId = 1;
  private readonly outbox: RunOutbox;
  private readonly releaseRun: () => void;
  readonly context: RunContext;

  constructor(private readonly options: RunOptions) {
    this.outbox = new RunOutbox({
      boundBytes: options.budget.limits.runBufferBytes,
      deliver: (message) => this.handle(message),
      onFault: options.onFault,
      onOverrun: (reason) => {
        this.options.log('host', `run ${this.options.runId}: ${reason}; closing the run`);
        if (this.options.onOverrun) this.options.onOverrun(reason);
        else this.close();
      },
      merge: (waiting, next) => this.mergeEvents(waiting, next),
    });
    this.releaseRun = options.budget.addRun();
    this.context = {
      runId: options.runId,
      handles: new HandleTable(),
      signal: this.controller.signal,
      prompt: (kind, payload, signal) => this.prompt(kind, payload, signal),
      log: options.log,
      guard: (callback) => guarded(callback, (error) => this.logInternal('a callback', error)),
      pauseWhenBehind: (control, signal) => this.pauseWhenBehind(control, signal),
      holdWrite: (bytes) => this.holdWrite(bytes),
    };
  }

  /** Counts `bytes` written for this run until the returned release; throws `busy` past a limit. */
  private holdWrite(bytes: number): () => void {
    const release = this.options.budget.takeWriteBytes(this.heldWriteBytes, bytes);
    this.heldWriteBytes += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.heldWriteBytes -= bytes;
      release();
    };
  }

  /** Joins two waiting events of one stream when that stream said how. */
  private mergeEvents(waiting: object, next: object): object | undefined {
    const earlier = waiting as { t?: unknown; id?: unknown; value?: unknown };
    const later = next as { t?: unknown; id?: unknown; value?: unknown };
    if (earlier.t !== 'event' || later.t !== 'event' || earlier.id !== later.id) return undefined;
    const merge = this.streams.get(earlier.id as number)?.merge;
    const value = merge?.(earlier.value, later.value);
    return value === undefined ? undefined : { t: 'event', id: earlier.id, value };
  }

  /** Bytes of this run's writes that their peers have not taken yet. */
  get writesHeld(): number {
    return this.heldWriteBytes;
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Bytes sent that the app has not taken yet, and bytes held for it: for tests and diagnostics. */
  get outstanding(): { pendingBytes: number; heldBytes: number; behind: boolean } {
    const { sentBytes, unsentBytes } = this.outbox.kept;
    return { pendingBytes: sentBytes, heldBytes: unsentBytes, behind: this.outbox.isBehind };
  }

  /** The run's end of the resumable channel: sockets come and go through it, messages of the app come in. */
  get delivery(): RunOutbox {
    return this.outbox;
  }

  /** A frame of the app could not be read at all: answered with an error, nothing else happens. */
  unreadable(reason: string): void {
    if (this.controller.signal.aborted) return;
    this.reply({ t: 'error', id: unreadableMessageId, code: 'invalidArgument', message: reason });
  }

  /** Handles one message of the app, once, in order. Never throws: every fault becomes an error answer. */
  private handle(raw: unknown): void {
    if (this.controller.signal.aborted) return;
    const fitting = fittingAppMessage(raw);
    const parsed = fitting ? { success: true as const, data: fitting } : appMessage.safeParse(raw);
    if (!parsed.success) {
      const rawId = (raw as { id?: unknown } | null)?.id;
      const label = 'message does not fit the protocol';
      this.options.log('host', `run ${this.options.runId}: ${issuesForDiagnostics(label, parsed.error)}`);
      this.reply({
        t: 'error',
        id: typeof rawId === 'number' && Number.isSafeInteger(rawId) ? rawId : unreadableMessageId,
        code: 'invalidArgument',
        message: issuesForAnswer(label, parsed.error),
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
        this.streams.get(message.id)?.controller.abort(new PlatformError('cancelled', 'cancelled by the app'));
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
    this.outbox.close();
    for (const stream of this.streams.values()) stream.controller.abort(reason);
    for (const prompt of this.prompts.values()) prompt.reject(reason);
    this.prompts.clear();
    this.releaseRun();
  }

  private handler(kind: 'invoke' | 'streams', service: string, method: string) {
    const table = Object.hasOwn(this.options.services, service)
      ? (this.options.services[service] as AnyService)[kind]
      : undefined;
    if (!table) throw new PlatformError('notFound', `unknown service "${cutText(service, 64)}"`);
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
      this.options.log('host', `run ${this.options.runId}: ${issuesForDiagnostics(label, parsed.error)}`);
      throw new PlatformError('invalidArgument', issuesForAnswer(label, parsed.error));
    }
    return parsed.data;
  }

  private async invoke(messageId: number, service: string, method: string, args: unknown): Promise<void> {
    const label = `${service}.${method}`;
    let release: () => void;
    try {
      release = this.options.budget.takeCall(this.pendingCalls);
    } catch (error) {
      this.replyError(messageId, error, label);
      return;
    }
    this.pendingCalls++;
    // The first of the answer, a throw and a failed guarded callback answers; the rest are dropped.
    let answered = false;
    const answer = (send: () => void) => {
      if (answered) return;
      answered = true;
      this.pendingCalls--;
      release();
      send();
    };
    const fail = (error: unknown) => answer(() => this.replyError(messageId, error, label));
    const context: RunContext = { ...this.context, guard: (callback) => guarded(callback, fail) };
    try {
      const handler = this.handler('invoke', service, method);
      const value = await handler.run(this.validArgs(handler.args, args, label), context);
      answer(() => this.replyResult(messageId, value ?? null, label));
    } catch (error) {
      fail(error);
    }
  }

  private subscribe(messageId: number, service: string, method: string, args: unknown): void {
    const label = `${service}.${method}`;
    if (this.streams.has(messageId)) {
      this.reply({ t: 'error', id: messageId, code: 'invalidArgument', message: `stream id ${messageId} in use` });
      return;
    }
    let handler: AnyService['streams'][string];
    let valid: unknown;
    let release: () => void;
    try {
      handler = this.handler('streams', service, method);
      valid = this.validArgs(handler.args, args, label);
      release = this.options.budget.takeStream(this.streams.size);
    } catch (error) {
      this.replyError(messageId, error, label);
      return;
    }
    const stream: OpenStream = { controller: new AbortController(), waits: false, failed: false };
    this.streams.set(messageId, stream);
    // A fault of the service's own (a throw in a callback, an event that cannot be sent) fails the
    // stream at once; the service sees its signal abort and closes what it opened.
    const fail = (error: unknown) => {
      if (stream.failed || stream.controller.signal.aborted) return;
      stream.failed = true;
      this.outbox.forget(messageId);
      this.replyError(messageId, error, label);
      stream.controller.abort(PlatformError.from(error));
    };
    const sink: StreamSink<unknown> = {
      signal: stream.controller.signal,
      next: (event) => {
        if (stream.controller.signal.aborted || this.controller.signal.aborted) return;
        try {
          const message = { t: 'event' as const, id: messageId, value: event };
          if (stream.waits) this.outbox.sendWaiting(messageId, message);
          else this.outbox.sendDroppable(messageId, message);
        } catch (error) {
          fail(error);
        }
      },
      pauseWhenBehind: (control) => {
        stream.waits = true;
        this.pauseWhenBehind(control, stream.controller.signal);
      },
      missed: (events, bytes) => {
        if (stream.controller.signal.aborted || this.controller.signal.aborted) return;
        this.outbox.reportMissed(messageId, events, bytes);
      },
      mergeWaiting: (merge) => {
        stream.merge = merge as OpenStream['merge'];
      },
      guard: ((callback) => guarded(callback, fail)) as Guard,
    };
    const finish = (error?: unknown) => {
      this.streams.delete(messageId);
      release();
      if (this.controller.signal.aborted || stream.failed) return;
      // A cancelled stream ends quietly, whatever the handler threw while closing, and what it
      // still held for the app is not wanted any more. Otherwise the end follows the held events.
      if (stream.controller.signal.aborted) this.outbox.forget(messageId);
      if (error === undefined || stream.controller.signal.aborted) this.reply({ t: 'end', id: messageId });
      else this.replyError(messageId, error, label);
    };
    Promise.resolve()
      .then(() => handler.run(valid, sink, this.context))
      .then(
        () => finish(),
        (error: unknown) => finish(error ?? new PlatformError('internal', 'stream failed')),
      );
  }

  private pauseWhenBehind(control: FlowControl, signal: AbortSignal): void {
    if (signal.aborted) return;
    const fail = (error: unknown) => this.logInternal('pausing or resuming a source', error);
    const remove = this.outbox.addWaiter({
      pause: guarded(control.pause, fail),
      resume: guarded(control.resume, fail),
    });
    signal.addEventListener('abort', remove, { once: true });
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

  private replyResult(messageId: number, value: unknown, label: string): void {
    try {
      this.outbox.send({ t: 'result', id: messageId, value });
    } catch (error) {
      this.replyError(messageId, error, label);
    }
  }

  private replyError(messageId: number, error: unknown, label: string): void {
    const platformError = PlatformError.from(error);
    if (platformError.code === 'internal') this.logInternal(label, error);
    this.reply({
      t: 'error',
      id: messageId,
      code: platformError.code,
      message: cutText(platformError.message, maxAnswerChars),
    });
  }

  private logInternal(label: string, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.options.log(
      'host',
      cutText(`run ${this.options.runId}: ${label} failed unexpectedly: ${text}`, maxDiagnosticChars),
    );
  }

  private reply(message: HostMessage): void {
    if (this.controller.signal.aborted && message.t !== 'error') return;
    try {
      this.outbox.send(message);
    } catch (error) {
      this.options.log(
        'host',
        cutText(`run ${this.options.runId}: could not send: ${String(error)}`, maxDiagnosticChars),
      );
    }
  }
}
