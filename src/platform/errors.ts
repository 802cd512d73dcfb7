/**
 * Platform errors: failures reported by a platform service, as opposed to programming errors.
 * Screens branch on `code`, so the set of codes is closed; `message` is for people.
 */

export const platformErrorCodes = [
  /** The message or its arguments do not fit the contract. */
  'invalidArgument',
  /** No such service, method or handle in this run. */
  'notFound',
  /** The service exists but this machine cannot provide it (no radio, no adapter, no software). */
  'unavailable',
  /** The system refused: missing rights or a refused permission. */
  'permissionDenied',
  /** The peer refused the connection. */
  'connectionRefused',
  /** The peer or its network could not be reached, or its name not resolved. */
  'unreachable',
  /** An operation ran out of time. */
  'timeout',
  /** The connection to a peer broke or was closed while in use. */
  'connectionClosed',
  /** The peer answered something that does not follow its protocol. */
  'protocolError',
  /** A login or a key was rejected. */
  'authenticationFailed',
  /** The operation was cancelled by the caller or because its run ended. */
  'cancelled',
  /** Another operation of the same kind is already running. */
  'busy',
  /** The message exceeds a size limit. */
  'tooLarge',
  /** The operation failed for another reason the service could name. */
  'failed',
  /** An unexpected fault inside the host; the message names it. */
  'internal',
] as const;

export type PlatformErrorCode = (typeof platformErrorCodes)[number];

const codeSet: ReadonlySet<string> = new Set(platformErrorCodes);

export function isPlatformErrorCode(value: unknown): value is PlatformErrorCode {
  return typeof value === 'string' && codeSet.has(value);
}

/** A failure reported by a platform service, carrying one of the closed set of codes. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /** Wraps any thrown value, keeping a platform error as it is and the original as the cause. */
  static from(error: unknown, fallback: PlatformErrorCode = 'internal'): PlatformError {
    if (error instanceof PlatformError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new PlatformError(fallback, message, { cause: error });
  }
}

export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}
