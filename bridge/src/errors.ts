/**
 * The two ways a native call can fail, kept apart across every transport because callers fall back
 * differently for each: a *platform error* means the host side ran and answered with a failure; a
 * *missing handler* means nothing on the host side answered for that method at all (no handler, or a
 * transport that is down).
 */
export type NativeErrorKind = 'platform' | 'missing_handler';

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

/** Capacitor's rejection code for a method the native side does not implement (`call.unimplemented()`). */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';

/** How the native side rejects a call: Capacitor's `{message, code}`. */
export interface PluginRejection {
  message: string;
  code?: string;
}

/**
 * What the host rejects a failed call with. A missing handler is "unimplemented", as Capacitor says it;
 * anything else the host threw is a plain rejection, a platform error whatever its type was there.
 */
export function toPluginRejection(e: unknown): PluginRejection {
  if (e instanceof MissingHandler) return { message: e.detail, code: UNIMPLEMENTED };
  if (e instanceof Error) return { message: e.message };
  return { message: String(e) };
}

/**
 * Turns a rejection of the bridge back into its typed error: "unimplemented" (the native side has no
 * such method, or no plugin at all) is a missing handler, every other rejection a platform error. The
 * rejection may come from another realm (a web view), so it is read by its fields, not its class.
 */
export function fromPluginRejection(method: string, e: unknown): NativeError {
  const record = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : String(e);
  if (record.code === UNIMPLEMENTED) return new MissingHandler(method, message);
  return new PlatformError(message);
}
