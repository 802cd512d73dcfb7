/**
 * The app's end of the channel: typed invoke, streams and prompt handling over any transport that
 * moves frames. The WebSocket transport lives with the app; tests use an in-memory pair.
 */
import type {
  InvokeArgs,
  InvokeName,
  InvokeResult,
  PromptContract,
  PromptKind,
  ServiceName,
  StreamArgs,
  StreamEvent,
  StreamName,
} from '../contract';
import { isPlatformErrorCode, PlatformError } from '../errors';
import { decodeFrame, encodeFrame } from './codec';
import { type AppMessage, ackIntervalBytes, frameSize, type HostMessage } from './protocol';

/** Moves frames to the host. The client is told of incoming frames through `receive`. */
export interface FrameSink {
  send(frame: string | Uint8Array): void;
}

/** Receives the events of one stream. */
export interface StreamObserver<E> {
  next(event: E): void;
  /** The stream failed; no more events follow. */
  error?(error: PlatformError): void;
  /** The stream ended, by the host or by `cancel`; no more events follow. */
  end?(): void;
  /** The host dropped this many of the oldest events (and their bytes) because the app fell behind. */
  dropped?(missed: { events: number; bytes: number }): void;
}

/** A running stream. `cancel` is idempotent and ends it with `end`. */
export interface Subscription {
  cancel(): void;
}

export type PromptHandler<K extends PromptKind> = (
  payload: PromptContract[K]['payload'],
  signal: AbortSignal,
) => Promise<PromptContract[K]['answer']>;

type AnyPromptHandler = (payload: unknown, signal: AbortSignal) => Promise<unknown>;
type Pending = { resolve(value: unknown): void; reject(error: PlatformError): void };
type OpenStream = { observer: StreamObserver<unknown>; cancelled: boolean };

export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, OpenStream>();
  private readonly promptHandlers = new Map<string, AnyPromptHandler>();
  private readonly openPrompts = new Map<number, AbortController>();
  /** Bytes of the host's frames handled in all, and how many of them the host has been told of. */
  private handledBytes = 0;
  private acknowledgedBytes = 0;

  constructor(private readonly sink: FrameSink) {}

  invoke<S extends ServiceName, M extends InvokeName<S>>(
    service: S,
    method: M,
    args: InvokeArgs<S, M>,
  ): Promise<InvokeResult<S, M>> {
    const id = this.nextId++;
    return new Promise<InvokeResult<S, M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.send({ t: 'invoke', id, service, method, args });
    });
  }

  subscribe<S extends ServiceName, M extends StreamName<S>>(
    service: S,
    method: M,
    args: StreamArgs<S, M>,
    observer: StreamObserver<StreamEvent<S, M>>,
  ): Subscription {
    const id = this.nextId++;
    const stream: OpenStream = { observer: observer as StreamObserver<unknown>, cancelled: false };
    this.streams.set(id, stream);
    this.send({ t: 'subscribe', id, service, method, args });
    return {
      cancel: () => {
        if (stream.cancelled || !this.streams.has(id)) return;
        stream.cancelled = true;
        this.send({ t: 'cancel', id });
        // The host confirms with `end`; the observer hears of it now, and nothing after it.
        this.streams.delete(id);
        stream.observer.end?.();
      },
    };
  }

  /** Installs the handler of one prompt kind, replacing an earlier one; returns its removal. */
  handlePrompt<K extends PromptKind>(kind: K, handler: PromptHandler<K>): () => void {
    const stored = handler as unknown as AnyPromptHandler;
    this.promptHandlers.set(kind, stored);
    return () => {
      if (this.promptHandlers.get(kind) === stored) this.promptHandlers.delete(kind);
    };
  }

  /** Feeds one frame from the host. Frames that cannot be read are reported and dropped. */
  receive(frame: string | Uint8Array): void {
    try {
      this.dispatch(frame);
    } finally {
      // Acknowledged once handled: a page too busy to take its frames holds the host's sources back.
      this.handledBytes += frameSize(frame);
      if (this.handledBytes - this.acknowledgedBytes >= ackIntervalBytes) {
        this.acknowledgedBytes = this.handledBytes;
        this.send({ t: 'ack', bytes: this.handledBytes });
      }
    }
  }

  private dispatch(frame: string | Uint8Array): void {
    let message: HostMessage;
    try {
      message = decodeFrame(frame) as HostMessage;
    } catch (error) {
      console.error('channel: unreadable frame from the host', error);
      return;
    }
    switch (message.t) {
      case 'result':
        this.settle(message.id)?.resolve(message.value);
        break;
      case 'error': {
        const error = new PlatformError(
          isPlatformErrorCode(message.code) ? message.code : 'internal',
          String(message.message),
        );
        const pending = this.settle(message.id);
        if (pending) pending.reject(error);
        else this.finishStream(message.id, (observer) => observer.error?.(error));
        break;
      }
      case 'event':
        this.streams.get(message.id)?.observer.next(message.value);
        break;
      case 'end':
        this.finishStream(message.id, (observer) => observer.end?.());
        break;
      case 'prompt':
        this.answerPrompt(message.id, message.kind, message.payload);
        break;
      case 'withdraw':
        this.openPrompts.get(message.id)?.abort();
        break;
      case 'dropped':
        this.streams.get(message.id)?.observer.dropped?.({ events: message.events, bytes: message.bytes });
        break;
    }
  }

  /** The transport is gone: every call and stream of this connection fails. */
  disconnected(reason: string): void {
    const error = new PlatformError('connectionClosed', reason);
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const stream of streams) stream.observer.error?.(error);
    for (const prompt of this.openPrompts.values()) prompt.abort();
    this.openPrompts.clear();
  }

  private send(message: AppMessage): void {
    this.sink.send(encodeFrame(message));
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }

  private finishStream(id: number, notify: (observer: StreamObserver<unknown>) => void): void {
    const stream = this.streams.get(id);
    if (!stream) return;
    this.streams.delete(id);
    notify(stream.observer);
  }

  private answerPrompt(id: number, kind: string, payload: unknown): void {
    const handler = this.promptHandlers.get(kind);
    if (!handler) {
      this.send({ t: 'refuse', id, message: `no handler for prompt "${kind}"` });
      return;
    }
    const controller = new AbortController();
    this.openPrompts.set(id, controller);
    handler(payload, controller.signal).then(
      (value) => {
        if (this.openPrompts.delete(id) && !controller.signal.aborted) this.send({ t: 'answer', id, value });
      },
      (error: unknown) => {
        if (this.openPrompts.delete(id) && !controller.signal.aborted) {
          this.send({ t: 'refuse', id, message: error instanceof Error ? error.message : String(error) });
        }
      },
    );
  }
}
