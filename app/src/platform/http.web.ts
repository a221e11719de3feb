import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpSession,
  HttpSessionOptions,
  HttpUploadRequest,
} from './http';
import { HttpAborted, HttpError, HttpNetworkError, HttpTimeout, readAll } from './http';

/**
 * The HTTP port over the browser's fetch. fetch reports every connection failure (refused, DNS, TLS, CORS,
 * a body cut short) as a TypeError, so a TypeError is a network failure here; an abort is ours, either the
 * head limit or the caller's signal.
 */
export class WebHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal, headTimeoutMs } = request;
    if (signal?.aborted) throw new HttpAborted();
    const controller = new AbortController();
    const onAbort = (): void => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer =
      headTimeoutMs == null
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, headTimeoutMs);

    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers: { ...request.headers },
      signal: controller.signal,
    };
    if (request.body !== undefined) {
      init.body = toBody(request.body);
      // A streamed request body is only accepted by fetch in half-duplex mode.
      if (init.body instanceof ReadableStream) init.duplex = 'half';
    }

    let response: Response;
    try {
      response = await fetch(request.url, init);
    } catch (error) {
      signal?.removeEventListener('abort', onAbort);
      if (timedOut && headTimeoutMs != null) throw new HttpTimeout(headTimeoutMs);
      if (controller.signal.aborted) throw new HttpAborted();
      if (error instanceof TypeError) throw new HttpNetworkError(error.message, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return new WebHttpResponse(response, controller, () => signal?.removeEventListener('abort', onAbort));
  }
}

class WebHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private _consumed = false;

  constructor(
    private readonly _response: Response,
    private readonly _controller: AbortController,
    private readonly _release: () => void,
  ) {
    this.status = _response.status;
    const headers: Record<string, string> = {};
    _response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    this.headers = headers;
  }

  bytes(): Promise<Uint8Array> {
    return readAll(this.chunks());
  }

  async *chunks(): AsyncGenerator<Uint8Array> {
    if (this._consumed) throw new Error('the response body was already read');
    this._consumed = true;
    const body = this._response.body;
    if (!body) {
      this._release();
      return;
    }
    const reader = body.getReader();
    let finished = false;
    try {
      for (;;) {
        if (this._controller.signal.aborted) throw new HttpAborted();
        const { done, value } = await reader.read();
        if (done) break;
        yield value;
      }
      finished = true;
    } catch (error) {
      if (this._controller.signal.aborted) throw new HttpAborted();
      if (error instanceof HttpError) throw error;
      if (error instanceof TypeError) throw new HttpNetworkError(error.message, { cause: error });
      throw error;
    } finally {
      this._release();
      if (!finished) reader.cancel().catch(() => undefined);
    }
  }

  cancel(): void {
    this._controller.abort();
  }
}

function toBody(body: NonNullable<HttpRequest['body']>): BodyInit {
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
  const source = body[Symbol.asyncIterator]();
  // highWaterMark 0: the next chunk is pulled only when fetch has taken the previous one.
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await source.next();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel(reason) {
        await source.return?.(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * A measuring session in the browser. The browser keeps its own connection pool and shows neither when a
 * connection opens nor when one stalls, so the session keeps its own watch on every request: one that shows
 * no sign of life (a body byte taken, the response head) within the connect time-out, or that goes quiet
 * for the idle time-out after that (no body byte taken or received), fails with `HttpNetworkError` and is
 * aborted, which makes the browser drop its connection. `close` aborts every request and body read of the
 * session in the same way.
 */
export class WebHttpSession implements HttpSession {
  private readonly _closed = new AbortController();
  private readonly _client = new WebHttpClient();
  private readonly _connectMs: number;
  private readonly _idleMs: number;

  constructor(options: HttpSessionOptions) {
    this._connectMs = options.connectTimeoutMs;
    this._idleMs = options.idleTimeoutMs;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // A request with a limit of its own on the head is held to that instead.
    const watch = new Watch(request.headTimeoutMs == null ? this._connectMs : null, this._idleMs);
    const timing = new TimingRecord(request.url);
    const signal = AbortSignal.any([
      ...(request.signal ? [request.signal] : []),
      this._closed.signal,
      watch.signal,
    ]);
    let response: HttpResponse;
    try {
      response = await this._client.send({ ...request, signal });
    } catch (error) {
      watch.stop();
      timing.stop();
      throw watch.failure ?? error;
    }
    watch.alive();
    return new WatchedResponse(response, watch, timing);
  }

  /**
   * Over HTTP/1.1 the browser refuses a streamed request body (fetch streams uploads only over HTTP/2),
   * so the bytes cannot be counted as our own writes. XMLHttpRequest sends a Blob and reports the bytes
   * the network stack has taken as upload progress events; the Blob repeats the block by reference and is
   * made once per block, so no 4 MiB body is copied per request.
   */
  upload(request: HttpUploadRequest): Promise<HttpResponse> {
    const watch = new Watch(this._connectMs, this._idleMs);
    const signal = AbortSignal.any([
      ...(request.signal ? [request.signal] : []),
      this._closed.signal,
      watch.signal,
    ]);
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal.aborted) {
        watch.stop();
        reject(new HttpAborted());
        return;
      }
      const xhr = new XMLHttpRequest();
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        watch.stop();
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = (): void => {
        finish(() => reject(watch.failure ?? new HttpAborted()));
        xhr.abort();
      };
      signal.addEventListener('abort', onAbort, { once: true });

      let reported = 0;
      xhr.upload.onprogress = (event) => {
        if (settled || event.loaded <= reported) return;
        watch.alive();
        const fresh = event.loaded - reported;
        reported = event.loaded;
        request.onWritten?.(fresh);
      };
      xhr.onprogress = () => watch.alive();
      xhr.onload = () => finish(() => resolve(new XhrResponse(xhr)));
      xhr.onerror = () => finish(() => reject(new HttpNetworkError('upload failed')));
      xhr.onabort = () => finish(() => reject(watch.failure ?? new HttpAborted()));
      xhr.open('POST', request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
      xhr.send(repeatedBlob(request.block, request.repeat));
    });
  }

  close(): void {
    this._closed.abort();
  }
}

/**
 * The session's watch on one request: aborts its signal when the first sign of life does not come within
 * `firstMs` (null: no limit of its own), or when `idleMs` pass between two signs. `failure` then says which.
 */
class Watch {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;
  failure: HttpNetworkError | null = null;

  constructor(
    firstMs: number | null,
    private readonly _idleMs: number,
  ) {
    if (firstMs !== null) this._arm(firstMs, `no connection within ${firstMs} ms`);
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Something moved: the idle time starts again. */
  alive(): void {
    this._arm(this._idleMs, `nothing moved for ${this._idleMs} ms`);
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
  }

  private _arm(ms: number, message: string): void {
    if (this._stopped) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this.failure = new HttpNetworkError(message);
      this._controller.abort();
    }, ms);
  }
}

/** A response of a measuring session: every body chunk counts as a sign of life for the watch. */
class WatchedResponse implements HttpResponse {
  constructor(
    private readonly _inner: HttpResponse,
    private readonly _watch: Watch,
    private readonly _timing: TimingRecord,
  ) {}

  get status(): number {
    return this._inner.status;
  }

  get headers(): Readonly<Record<string, string>> {
    return this._inner.headers;
  }

  bytes(): Promise<Uint8Array> {
    return readAll(this.chunks());
  }

  async *chunks(): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of this._inner.chunks()) {
        this._watch.alive();
        yield chunk;
      }
    } catch (error) {
      throw this._watch.failure ?? error;
    } finally {
      this._watch.stop();
      this._timing.settle();
    }
  }

  cancel(): void {
    this._watch.stop();
    this._timing.stop();
    this._inner.cancel();
  }

  firstByteMs(): Promise<number | null> {
    return this._timing.firstByteMs();
  }
}

/** How long the Resource Timing entry of a finished request may keep us waiting. */
const TIMING_WAIT_MS = 200;

/**
 * The Resource Timing entry of one request, watched for from just before it is sent: an observer sees
 * the entry even when the page's timing buffer is full. Without the entry (no support, or an origin that
 * does not allow its timings to be read) there is no record.
 */
class TimingRecord {
  private readonly _name: string;
  private readonly _after: number;
  private readonly _observer: PerformanceObserver | null = null;
  private readonly _seen: PerformanceResourceTiming[] = [];
  private _wake: (() => void) | null = null;
  private _stopped = false;

  constructor(url: string) {
    this._name = new URL(url).href;
    this._after = performance.now();
    if (typeof PerformanceObserver === 'undefined') return;
    if (!PerformanceObserver.supportedEntryTypes?.includes('resource')) return;
    this._observer = new PerformanceObserver((list) => this._take(list.getEntries()));
    this._observer.observe({ type: 'resource' });
  }

  /** Milliseconds from the request start to the response start of the entry; null without one. */
  async firstByteMs(): Promise<number | null> {
    if (!this._observer) return null;
    let entry = this._find();
    if (!entry && !this._stopped) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, TIMING_WAIT_MS);
        this._wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      entry = this._find();
    }
    this.stop();
    if (!entry || entry.requestStart <= 0 || entry.responseStart < entry.requestStart) return null;
    return entry.responseStart - entry.requestStart;
  }

  stop(): void {
    this._stopped = true;
    this._observer?.disconnect();
    this._wake?.();
  }

  /** The body was read: the entry comes now or not at all, so the watch ends soon even if nobody asks. */
  settle(): void {
    setTimeout(() => this.stop(), TIMING_WAIT_MS);
  }

  private _find(): PerformanceResourceTiming | undefined {
    if (this._observer) this._take(this._observer.takeRecords());
    return this._seen[0];
  }

  private _take(entries: readonly PerformanceEntry[]): void {
    for (const entry of entries) {
      if (entry.name === this._name && entry.startTime >= this._after) {
        this._seen.push(entry as PerformanceResourceTiming);
      }
    }
    if (this._seen.length > 0) this._wake?.();
  }
}

const blobs = new WeakMap<Uint8Array, { repeat: number; blob: Blob }>();

function repeatedBlob(block: Uint8Array, repeat: number): Blob {
  const known = blobs.get(block);
  if (known?.repeat === repeat) return known.blob;
  const blob = new Blob(new Array<BlobPart>(repeat).fill(block as Uint8Array<ArrayBuffer>));
  blobs.set(block, { repeat, blob });
  return blob;
}

/** A finished XMLHttpRequest as a response; its body is already in memory. */
class XhrResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private _body: Uint8Array | null;

  constructor(xhr: XMLHttpRequest) {
    this.status = xhr.status;
    const headers: Record<string, string> = {};
    for (const line of xhr.getAllResponseHeaders().split(/\r?\n/)) {
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
    }
    this.headers = headers;
    const body: unknown = xhr.response;
    this._body = body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(0);
  }

  bytes(): Promise<Uint8Array> {
    return readAll(this.chunks());
  }

  async *chunks(): AsyncGenerator<Uint8Array> {
    const body = this._body;
    if (body === null) throw new Error('the response body was already read');
    this._body = null;
    if (body.byteLength > 0) yield body;
  }

  cancel(): void {
    if (this._body) this._body = new Uint8Array(0);
  }
}
