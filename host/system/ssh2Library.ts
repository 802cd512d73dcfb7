/**
 * ssh2, loaded by the first session that needs it rather than at the host's start (its code is a
 * few MiB of the idle host's memory). Required, not imported: a key file is read synchronously.
 */
import { createRequire } from 'node:module';
import type ssh2Module from 'ssh2';

const require = createRequire(import.meta.url);
let loaded: typeof ssh2Module | undefined;

/** ssh2 itself, loaded on the first call. */
export function ssh2(): typeof ssh2Module {
  loaded ??= require('ssh2') as typeof ssh2Module;
  return loaded;
}
