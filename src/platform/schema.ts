/**
 * A service's operations written once, as zod schemas: the contract's types are inferred from them
 * and the host validates what arrives with the same schemas, so the two halves cannot drift. Each
 * service's schemas are in `<service>/<service>.schema.ts`; the app imports only their types
 * (`import type`), so zod never reaches the app's bundle.
 */
import { z } from 'zod';

/** The schemas of one service: each operation's arguments and result, each stream's arguments and events. */
export interface ContractSchema {
  invoke: Record<string, { args: z.ZodType; result: z.ZodType }>;
  streams: Record<string, { args: z.ZodType; event: z.ZodType }>;
}

/** A service's schemas, kept with their exact types. */
export const defineContract = <S extends ContractSchema>(schema: S): S => schema;

/** The contract's types, as both halves use them. */
export type ContractOf<S extends ContractSchema> = {
  invoke: {
    [M in keyof S['invoke']]: { args: z.output<S['invoke'][M]['args']>; result: z.output<S['invoke'][M]['result']> };
  };
  streams: {
    [M in keyof S['streams']]: { args: z.output<S['streams'][M]['args']>; event: z.output<S['streams'][M]['event']> };
  };
};

/** The arguments of an operation that takes none. */
export const noArgs = z.object({}).strict();

/**
 * A result or event that the host builds itself and never validates, whose type is an interface
 * of the contract file (with its doc lines): typed, not checked.
 */
export const answerOf = <T>() => z.custom<T>();

/** Bytes as they travel in a binary frame, at most `max` of them. */
export const bytesUpTo = (max: number, message = `at most ${max} bytes`) =>
  z.custom<Uint8Array>((value) => value instanceof Uint8Array).refine((value) => value.byteLength <= max, message);
