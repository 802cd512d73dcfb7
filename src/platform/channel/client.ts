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
import type { DeliveryControl } from './delivery';
import { type FrameSink, globalTimers, PersistentProtocol, type Timers } from './persistent';
import { type AppRequest, frameSize, type HostMessage } from './protocol';

export type { FrameSink } from './persistent';

/** The control messages of the resumable channel that the host sends; the socket's owner handles them. */
export type HostControl = Extract<DeliveryControl, { t: 'welcome' | 'resumed' | 'refused' }>;

export interface ChannelClientOptions {
  /** Called with `welcome`, `resumed` and `refused`. */
  onControl?(message: HostControl): void;
  /** The host broke the delivery protocol on this socket: it is to be dropped (and the run resumed). */
  onFault?(reason: string): void;
  /** The app sent a request (a call, a stream, an answer): the link watches for the host's reply. */
  onSend?(): void;
  timers?: Timers;
}

/** Bytes of the app's own messages kept for a resume at most before it reports a pause (nothing waits on it). */
const appKeptBytes = 16 * 1024 * 1024;

/** Receives the events of one stream. */
export interface StreamObserver<E> {
  next(event: E): void;
  /** The stream failed; no more events follow. */
  error?(error: PlatformError): void;
  /** The stream ended, by the host or by `cancel`; no more events follow. */
  end?(): void;
  /** The host dropped this many of the oldest events (and their bytes): the app fell behind, or nobody listened. */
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
  private protocol: PersistentProtocol;
  private sink: FrameSink | undefined;

  /** With a `sink`, the client starts connected to a fresh run; otherwise it waits for `connect`. */
  constructor(
    sink?: FrameSink,
    private readonly options: ChannelClientOptions = {},
  ) {
    this.protocol = this.freshProtocol();
    if (sink) this.connect(sink, 0);
  }

  /** The last host message handled: what a resume presents. */
  get lastHandledSeq(): number {
    return this.protocol.lastHandledSeq;
  }

  /** True while calls, streams or prompts are open: a lost run has something to end. */
  get busy(): boolean {
    return this.pending.size + this.streams.size + this.openPrompts.size > 0;
  }

  /**
   * Takes up a socket: what the host has not handled (it handled up to `hostLastHandled`) is sent
   * again, then whatever waited. False when that cannot be done without a loss.
   */
  connect(sink: FrameSink, hostLastHandled: number): boolean {
    if (!this.protocol.connect(sink, hostLastHandled)) return false;
    this.sink = sink;
    return true;
  }

  /** The socket is gone: what is sent from now on waits for the next one. */
  detach(): void {
    this.sink = undefined;
    this.protocol.detach();
  }

  /** Sends a control message on the current socket, unnumbered; dropped without one. */
  sendControl(message: DeliveryControl): void {
    this.sink?.send(encodeFrame(message));
  }

  /**
   * The host could not take up the run: everything of it fails with `reason` (pages show the end
   * states of their sessions), and the next socket starts a new run.
   */
  newRun(reason: string): void {
    this.detach();
    this.protocol = this.freshProtocol();
    this.disconnected(reason);
  }

  private freshProtocol(): PersistentProtocol {
    return new PersistentProtocol({
      maxUnackedBytes: appKeptBytes,
      timers: this.options.timers ?? globalTimers,
      deliver: (message) => this.dispatch(message as HostMessage),
      onFault: (reason) => this.options.onFault?.(reason),
    });
  }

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

  /**
   * Feeds one frame from the host. Frames that cannot be read are reported and dropped. Each
   * message is handled once, in order, and acknowledged after: a page too busy to take its frames
   * holds the host's sources back.
   */
  receive(frame: string | Uint8Array): void {
    let message: unknown;
    try {
      message = decodeFrame(frame);
    } catch (error) {
      console.error('channel: unreadable frame from the host', error);
      return;
    }
    const kind = (message as { t?: unknown }).t;
    if (kind === 'welcome' || kind === 'resumed' || kind === 'refused') {
      this.options.onControl?.(message as HostControl);
      return;
    }
    this.protocol.receive(message, frameSize(frame));
  }

  private dispatch(message: HostMessage): void {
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
      case 'missed':
        this.streams.get(message.id)?.observer.dropped?.({ events: message.messages, bytes: message.bytes });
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

  private send(message: AppRequest): void {
    this.protocol.send(message);
    this.options.onSend?.();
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
