/** How a host service is written: one validated handler per operation and stream of its contract. */
import type { z } from 'zod';
import type { PromptContract, PromptKind, ServiceContract } from '../../src/platform/contract';
import type { HandleTable } from './handles';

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
  debug(source: string, line: string): void;
}

/** Delivers the events of one stream. */
export interface StreamSink<E> {
  next(event: E): void;
  /** Aborted when the app cancels the stream or the run ends. */
  readonly signal: AbortSignal;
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
