/**
 * Hands an error that a UI action cannot handle to the app's global error path (the window's "error"
 * event, where the error reporter listens), without turning it into an unhandled rejection.
 */
export function passOnError(error: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') {
    g.reportError(error);
    return;
  }
  const message = error instanceof Error ? error.message : String(error);
  window.dispatchEvent(new ErrorEvent('error', { error, message }));
}
