/**
 * The two ways a native call can fail, kept apart across every transport because callers fall back
 * differently for each: a *platform error* means the host side ran and answered with a failure; a
 * *missing handler* means nothing on the host side answered for that method at all (no handler, or a
 * transport that is down).
 */
export type NativeErrorKind = 'platform' | 'missing_handler';

/** The error part of a reply on the wire. */
export interface WireError {
  kind: NativeErrorKind;
  message: string;
}

/** The host side ran the method and reported a failure. */
export class PlatformError extends Error {
  readonly kind = 'platform' as const;

  constructor(message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** No host side answered for the method: it has no handler, or the transport to the host is down. */
export class MissingHandler extends Error {
  readonly kind = 'missing_handler' as const;

  constructor(
    readonly method: string,
    readonly detail = 'no host handler',
  ) {
    super(`${method}: ${detail}`);
    this.name = 'MissingHandler';
  }
}

/** A failure of a native call, as callers see it. */
export type NativeError = PlatformError | MissingHandler;

export function isNativeError(e: unknown): e is NativeError {
  return e instanceof PlatformError || e instanceof MissingHandler;
}

/**
 * What the host sends back for a failed call. A missing handler stays one; anything else the host threw
 * is a platform error, whatever its type was on the host side.
 */
export function toWireError(e: unknown): WireError {
  if (e instanceof MissingHandler) return { kind: 'missing_handler', message: e.detail };
  if (e instanceof Error) return { kind: 'platform', message: e.message };
  return { kind: 'platform', message: String(e) };
}

/** Turns a wire error back into its typed error; an unrecognised kind counts as a platform error. */
export function fromWireError(method: string, error: unknown): NativeError {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const message = typeof record.message === 'string' ? record.message : 'host failure';
  if (record.kind === 'missing_handler') return new MissingHandler(method, message);
  return new PlatformError(message);
}
