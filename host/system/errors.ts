/*
 * Sorts errors from different system calls into the few codes of `PlatformError`, so that callers
 * can branch on those alone.
 */
import { PlatformError } from '../../src/platform/errors';

/** Maps a Node.js system error (ECONNREFUSED, ENOTFOUND, ...) to a platform error, keeping it as the cause. */
export function fromSystemError(error: unknown): PlatformError {
  // Makes a second pass harmless: a `timeout` error with which the HTTP client destroys its own
  // request comes back here unchanged.
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // Anything can be thrown, so a value that is not an Error is kept as its text.
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'ECONNREFUSED':
      return new PlatformError('connectionRefused', message, { cause: error });
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return new PlatformError('unreachable', message, { cause: error });
    case 'ETIMEDOUT':
      return new PlatformError('timeout', message, { cause: error });
    // Writing to a stream already ended or destroyed on this side counts as a closed connection
    // too.
    case 'ECONNRESET':
    case 'EPIPE':
    case 'ERR_STREAM_DESTROYED':
    case 'ERR_STREAM_WRITE_AFTER_END':
      return new PlatformError('connectionClosed', message, { cause: error });
    case 'EACCES':
    case 'EPERM':
      return new PlatformError('permissionDenied', message, { cause: error });
    case 'ENOENT':
      return new PlatformError('notFound', message, { cause: error });
    case 'ERR_SOCKET_BAD_PORT':
    case 'ERR_INVALID_ARG_VALUE':
      return new PlatformError('invalidArgument', message, { cause: error });
    default:
      // An unlisted code such as EISDIR gives `failed`; an error without a code, such as a plain
      // `new Error('x')`, gives `internal`.
      return new PlatformError(code ? 'failed' : 'internal', message, { cause: error });
  }
}
