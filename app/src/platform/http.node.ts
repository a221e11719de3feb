import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import { HttpAborted, HttpError, HttpNetworkError, HttpTimeout, joinChunks } from './http';

/** The HTTP port over node:http and node:https, for tests and Node-side callers. */
export class NodeHttpClient implements HttpClient {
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
      const req = transport.request(url, { method: request.method, headers });

      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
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
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settle();
        resolve(new NodeHttpResponse(req, res, signal));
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

  constructor(
    private readonly _req: http.ClientRequest,
    private readonly _res: http.IncomingMessage,
    private readonly _signal: AbortSignal | undefined,
  ) {
    this.status = _res.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(_res.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.headers = headers;
  }

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const chunk of this.chunks()) parts.push(chunk);
    return joinChunks(parts);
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
      if (!this._res.complete) throw new HttpNetworkError('connection closed before the body ended');
    } catch (error) {
      if (this._cancelled) throw new HttpAborted();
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

  private _destroy(): void {
    this._res.destroy();
    this._req.destroy();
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
