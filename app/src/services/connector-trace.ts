import type { HttpClient, HttpResponse } from '../platform/http';
import type { Clock, Timer } from './clock';
import { systemClock } from './clock';

/** Where traffic leaves the tunnel: the exit's two-letter country code (null when unknown) and IP address. */
export interface ExitInfo {
  country: string | null;
  ip: string;
}

/** The path of the trace endpoint on the speed-test service. */
export const TRACE_PATH = '/cdn-cgi/trace';
/** Default limit of each step of the exit probe. */
export const TRACE_TIMEOUT_MS = 6_000;

/** The value of the first line that starts with `name=`, trimmed; null when there is none. */
function field(body: string, name: string): string | null {
  const match = new RegExp(`^${name}=(.*)$`, 'm').exec(body);
  return match ? (match[1] ?? '').trim() : null;
}

/** Reads a trace body: no "ip=" line is no answer; no "loc=" line is an unknown country. */
export function parseTrace(body: string): ExitInfo | null {
  const ip = field(body, 'ip');
  if (ip === null) return null;
  return { country: field(body, 'loc'), ip };
}

/**
 * Rejects when `ms` passes on `clock` before `work` settles, or at once when `signal` aborts; neither the
 * timer nor the abort listener outlives the race.
 */
async function within<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  onLate: () => void,
  signal: AbortSignal | undefined,
): Promise<T> {
  let timer: Timer | undefined;
  let aborted: (() => void) | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      onLate();
      reject(new Error(`no answer within ${ms} ms`));
    }, ms);
    aborted = () => {
      onLate();
      reject(new Error('stopped'));
    };
    if (signal?.aborted) aborted();
    else signal?.addEventListener('abort', aborted);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    timer?.cancel();
    if (aborted) signal?.removeEventListener('abort', aborted);
  }
}

/**
 * The exit probe: GET the trace endpoint of `origin` and read the exit address from its body. Reaching the
 * server and receiving the head are limited to `timeoutMs` on `clock`, and reading the whole body is
 * limited to `timeoutMs` again; the status code does not matter. Every failure answers null, and so does
 * an abort of `signal`, at once. The connection is dropped on every path so a dead exit cannot keep a
 * socket open.
 */
export async function traceExit(
  http: HttpClient,
  origin: string,
  timeoutMs = TRACE_TIMEOUT_MS,
  clock: Clock = systemClock,
  signal?: AbortSignal,
): Promise<ExitInfo | null> {
  const abort = new AbortController();
  const stop = (): void => abort.abort();
  let response: HttpResponse | null = null;
  try {
    response = await within(
      http.send({
        method: 'GET',
        url: origin + TRACE_PATH,
        // A probe's connection is never reused: it may be the very connection the dead exit still holds.
        headers: { Connection: 'close' },
        signal: abort.signal,
      }),
      timeoutMs,
      clock,
      stop,
      signal,
    );
    const bytes = await within(response.bytes(), timeoutMs, clock, stop, signal);
    return parseTrace(new TextDecoder('utf-8').decode(bytes));
  } catch {
    return null;
  } finally {
    response?.cancel();
    abort.abort();
  }
}
