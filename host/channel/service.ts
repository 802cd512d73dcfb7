/** How a host service is written: one validated handler per operation and stream of its contract. */
import type { z } from 'zod';
import type { PromptContract, PromptKind, ServiceContract } from '../../src/platform/contract';
import type { ContractOf, ContractSchema } from '../../src/platform/schema';
import type { HandleTable } from './handles';
import type { FlowControl } from './outbox';

export type { FlowControl } from './outbox';

/**
 * Wraps a callback the service registers elsewhere (a socket's event handler, a timer): a throw
 * in it, or a rejection of the promise it returns, ends the call or stream it belongs to with an
 * `internal` error and one diagnostic line, instead of reaching the process.
 */
export type Guard = <A extends unknown[]>(callback: (...args: A) => unknown) => (...args: A) => void;

/** What a handler may use of the run (one app tab's connection) that called it. */
export interface RunContext {
  /** A number naming the run in diagnostics. */
  readonly runId: number;
  /** Objects this run opened, addressed by number; only this run can reach them. */
  readonly handles: HandleTable;
  /** Aborted when the run ends; everything the run opened must close then. */
  readonly signal: AbortSignal;
  /** Asks the app a question and waits for its answer; fails when the run ends or `signal` aborts. */
  prompt<K extends PromptKind>(
    kind: K,
    payload: PromptContract[K]['payload'],
    signal?: AbortSignal,
  ): Promise<PromptContract[K]['answer']>;
  /** One line to the diagnostic output, tagged with the service's name. */
  log(source: string, line: string): void;
  /**
   * Guards a callback: inside an operation a throw fails that operation; elsewhere (a stream's
   * context) it is a diagnostic line. Streams use their sink's `guard`.
   */
  guard: Guard;
  /**
   * Pauses a source (a response being read) while this run's app is behind, until `signal` aborts.
   * For reads whose data reaches the app later, as an operation's answer.
   */
  pauseWhenBehind(control: FlowControl, signal: AbortSignal): void;
  /**
   * Counts `bytes` a write hands to a peer until the returned function is called (when the peer's
   * socket or channel has taken them); throws `busy` when the run or the host holds its limit of
   * such bytes already (settings runWriteBytes, maxWriteBytes).
   */
  holdWrite(bytes: number): () => void;
}

/** Delivers the events of one stream. */
export interface StreamSink<E> {
  next(event: E): void;
  /** Aborted when the app cancels the stream or the run ends. */
  readonly signal: AbortSignal;
  /**
   * Makes this a stream whose source can wait: `pause` is called while the app is behind (the
   * run's bound is reached), `resume` once it has caught up, and its events are never dropped.
   * Streams that do not call it are sources that cannot wait: while the app is behind their
   * events are held up to the bound, the oldest dropped past it, and the app told how many.
   */
  pauseWhenBehind(control: FlowControl): void;
  /**
   * For a source that cannot wait but pauses as above by keeping only its newest events: tells the
   * app that `events` events carrying `bytes` byte values were left out, in a missed notice in
   * their place among this stream's events (the notice of events the channel dropped).
   */
  missed(events: number, bytes: number): void;
  /**
   * Says how two events of this stream that wait unsent for the app may be joined into one (small
   * pieces of one byte stream): `merge` answers the joined event, or undefined to keep them apart.
   * Only events the app has not been sent yet are joined.
   */
  mergeWaiting?(merge: (waiting: E, next: E) => E | undefined): void;
  /** Guards a callback of this stream: a throw in it fails the stream with `internal`. */
  guard: Guard;
}

export interface InvokeHandler<A, R> {
  args: z.ZodType<A>;
  run(args: A, context: RunContext): Promise<R> | R;
}

export interface StreamHandler<A, E> {
  args: z.ZodType<A>;
  /** Runs the stream: resolving ends it, rejecting fails it. Must settle soon after `sink.signal` aborts. */
  run(args: A, sink: StreamSink<E>, context: RunContext): Promise<void>;
}

/** A service's handlers, typed from its contract so that both halves change together. */
export type HostService<C extends ServiceContract> = {
  invoke: { [M in keyof C['invoke']]: InvokeHandler<C['invoke'][M]['args'], C['invoke'][M]['result']> };
  streams: { [M in keyof C['streams']]: StreamHandler<C['streams'][M]['args'], C['streams'][M]['event']> };
};

/** What a service writes for each operation and stream; the argument schemas come from its contract. */
export type ServiceHandlers<C extends ServiceContract> = {
  invoke: { [M in keyof C['invoke']]: InvokeHandler<C['invoke'][M]['args'], C['invoke'][M]['result']>['run'] };
  streams: { [M in keyof C['streams']]: StreamHandler<C['streams'][M]['args'], C['streams'][M]['event']>['run'] };
};

/** A host service from its contract's schemas and its handlers: what arrives is checked with the schemas. */
export function implement<S extends ContractSchema>(
  schema: S,
  handlers: ServiceHandlers<ContractOf<S>>,
): HostService<ContractOf<S>> {
  const pair = <H>(schemas: Record<string, { args: z.ZodType }>, runs: Record<string, H>) =>
    Object.fromEntries(Object.entries(runs).map(([name, run]) => [name, { args: schemas[name]?.args, run }]));
  return {
    invoke: pair(schema.invoke, handlers.invoke),
    streams: pair(schema.streams, handlers.streams),
  } as HostService<ContractOf<S>>;
}
