import * as http from 'node:http';
import * as https from 'node:https';
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpSession,
  HttpSessionOptions,
  HttpUploadRequest,
} from './http';
import { HttpAborted, HttpError, HttpNetworkError, HttpTimeout, readAll } from './http';

/** Where a client's connections come from, and how long a new one may take to open. */
export interface NodeHttpClientOptions {
  /** Connection pools to use instead of Node's global ones. */
  agents?: { http: http.Agent; https: https.Agent };
  /** A connection not made within this many milliseconds fails the request with a network error. */
  connectTimeoutMs?: number;
  /**
   * A request whose connection moves nothing for this many milliseconds (no byte written or read) fails
   * with a network error, and so does its body read.
   */
  idleTimeoutMs?: number;
}

/** The HTTP port over node:http and node:https, for tests and Node-side callers. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly _options: NodeHttpClientOptions = {}) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!transport) {
        reject(new TypeError(`unsupported URL scheme ${url.protocol}`));
        return;
      }
      const { signal, headTimeoutMs } = request;
      if (signal?.aborted) {
        reject(new HttpAborted());
        return;
      }

      const headers: Record<string, string> = { ...request.headers };
      const fixed = fixedBody(request.body);
      if (fixed && !hasHeader(headers, 'content-length'))
        headers['Content-Length'] = String(fixed.byteLength);
      const agents = this._options.agents;
      const agent = agents ? (transport === https ? agents.https : agents.http) : undefined;
      const req = transport.request(url, { method: request.method, headers, ...(agent ? { agent } : {}) });

      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let response: NodeHttpResponse | null = null;
      let sentAt: number | null = null;
      const onAbort = (): void => fail(new HttpAborted());
      const settle = (): void => {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        settle();
        reject(error);
        req.destroy();
      };

      signal?.addEventListener('abort', onAbort, { once: true });
      if (headTimeoutMs != null)
        timer = setTimeout(() => fail(new HttpTimeout(headTimeoutMs)), headTimeoutMs);
      // The request keeps this listener for its whole life: a socket failure after the head belongs to the
      // body reader, and an 'error' event without a listener would take the process down.
      req.on('error', (error) => fail(toNetworkError(error)));
      req.once('finish', () => (sentAt = performance.now()));
      const idleTimeoutMs = this._options.idleTimeoutMs;
      if (idleTimeoutMs != null) {
        // The socket's inactivity timer runs while the body goes out, while the request waits for its
        // head (unless it set its own limit on that) and while the response body is read: a stalled
        // transfer ends here instead of holding the caller forever.
        const watch = (): void => {
          req.setTimeout(idleTimeoutMs, () => {
            const error = new HttpNetworkError(`nothing moved for ${idleTimeoutMs} ms`);
            fail(error);
            response?.fail(error);
          });
        };
        if (headTimeoutMs == null) watch();
        else req.once('response', watch);
      }
      const connectTimeoutMs = this._options.connectTimeoutMs;
      if (connectTimeoutMs != null) {
        req.once('socket', (socket) => {
          // A kept-alive connection is already open; only a new one is timed.
          if (!socket.connecting) return;
          const connectTimer = setTimeout(
            () => fail(new HttpNetworkError(`no connection within ${connectTimeoutMs} ms`)),
            connectTimeoutMs,
          );
          const clear = (): void => clearTimeout(connectTimer);
          socket.once('connect', clear).once('close', clear);
        });
      }
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settle();
        const firstByteMs = sentAt === null ? null : performance.now() - sentAt;
        response = new NodeHttpResponse(req, res, signal, firstByteMs);
        resolve(response);
      });

      const body = request.body;
      if (fixed) req.end(fixed);
      else if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) req.end();
      else writeStream(req, body).catch(fail);
    });
  }
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private _consumed = false;
  private _cancelled = false;
  private _failure: HttpError | null = null;

  constructor(
    private readonly _req: http.ClientRequest,
    private readonly _res: http.IncomingMessage,
    private readonly _signal: AbortSignal | undefined,
    private readonly _firstByteMs: number | null,
  ) {
    this.status = _res.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(_res.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.headers = headers;
  }

  bytes(): Promise<Uint8Array> {
    return readAll(this.chunks());
  }

  async *chunks(): AsyncGenerator<Uint8Array> {
    if (this._consumed) throw new Error('the response body was already read');
    this._consumed = true;
    const onAbort = (): void => this.cancel();
    if (this._signal?.aborted) this.cancel();
    this._signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (this._cancelled) throw new HttpAborted();
      for await (const chunk of this._res) {
        if (this._cancelled) throw new HttpAborted();
        yield chunk as Buffer;
      }
      if (this._cancelled) throw new HttpAborted();
      if (this._failure) throw this._failure;
      if (!this._res.complete) throw new HttpNetworkError('connection closed before the body ended');
    } catch (error) {
      if (this._cancelled) throw new HttpAborted();
      if (this._failure) throw this._failure;
      if (error instanceof HttpError) throw error;
      throw toNetworkError(error);
    } finally {
      this._signal?.removeEventListener('abort', onAbort);
      if (!this._res.complete) this._destroy();
    }
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._destroy();
  }

  /** Timed from the moment the request was handed to the socket until its head arrived. */
  firstByteMs(): Promise<number | null> {
    return Promise.resolve(this._firstByteMs);
  }

  /** Ends the transfer with `error`: a body read in progress or to come fails with it. */
  fail(error: HttpError): void {
    if (this._res.complete || this._failure) return;
    this._failure = error;
    this._destroy();
  }

  private _destroy(): void {
    this._res.destroy();
    this._req.destroy();
  }
}

/**
 * A client with pools of its own (kept alive, idle connections closed after `idleTimeoutMs`), so that
 * `close` can drop exactly this session's connections, in use or idle.
 */
export class NodeHttpSession implements HttpSession {
  private readonly _closed = new AbortController();
  private readonly _agents: { http: http.Agent; https: https.Agent };
  private readonly _client: NodeHttpClient;

  constructor(options: HttpSessionOptions) {
    // The agent's socket time-out only ends connections that sit idle in the pool.
    const pool = { keepAlive: true, timeout: options.idleTimeoutMs };
    this._agents = { http: new http.Agent(pool), https: new https.Agent(pool) };
    this._client = new NodeHttpClient({
      agents: this._agents,
      connectTimeoutMs: options.connectTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs,
    });
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal
      ? AbortSignal.any([request.signal, this._closed.signal])
      : this._closed.signal;
    return this._client.send({ ...request, signal });
  }

  upload(request: HttpUploadRequest): Promise<HttpResponse> {
    const { block, repeat, onWritten } = request;
    return this.send({
      method: 'POST',
      url: request.url,
      headers: { ...request.headers, 'Content-Length': String(block.byteLength * repeat) },
      body: repeatedBlock(block, repeat, onWritten),
      ...(request.signal ? { signal: request.signal } : {}),
    });
  }

  close(): void {
    this._closed.abort();
    this._agents.http.destroy();
    this._agents.https.destroy();
  }
}

// The stream writer pulls the next chunk only once the previous one was flushed to the socket, so the
// step after each `yield` is the moment that block has been written.
async function* repeatedBlock(
  block: Uint8Array,
  repeat: number,
  onWritten: ((bytes: number) => void) | undefined,
): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < repeat; i++) {
    yield block;
    onWritten?.(block.byteLength);
  }
}

function fixedBody(body: HttpRequest['body']): Uint8Array | null {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return body;
  return null;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

// Each chunk is pulled from the source only after the previous one reached the socket, so a producer that
// counts its chunks (the upload meter) counts what was actually sent.
async function writeStream(req: http.ClientRequest, body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const chunk of body) {
    if (req.destroyed) return;
    await new Promise<void>((resolve, reject) => {
      req.write(chunk, (error) => (error ? reject(toNetworkError(error)) : resolve()));
    });
  }
  req.end();
}

function toNetworkError(error: unknown): HttpNetworkError {
  const message = error instanceof Error ? error.message : String(error);
  return new HttpNetworkError(message, { cause: error });
}
