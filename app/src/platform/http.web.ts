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
 * A measuring session in the browser. The browser keeps its own connection pool and offers no connection
 * or idle time-out, so the options are not applied; what `close` can do is abort every request and body
 * read of this session, which makes the browser drop those connections.
 */
export class WebHttpSession implements HttpSession {
  private readonly _closed = new AbortController();
  private readonly _client = new WebHttpClient();

  constructor(_options?: HttpSessionOptions) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal
      ? AbortSignal.any([request.signal, this._closed.signal])
      : this._closed.signal;
    return this._client.send({ ...request, signal });
  }

  /**
   * Over HTTP/1.1 the browser refuses a streamed request body (fetch streams uploads only over HTTP/2),
   * so the bytes cannot be counted as our own writes. XMLHttpRequest sends a Blob and reports the bytes
   * the network stack has taken as upload progress events; the Blob repeats the block by reference and is
   * made once per block, so no 4 MiB body is copied per request.
   */
  upload(request: HttpUploadRequest): Promise<HttpResponse> {
    const signal = request.signal
      ? AbortSignal.any([request.signal, this._closed.signal])
      : this._closed.signal;
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal.aborted) {
        reject(new HttpAborted());
        return;
      }
      const xhr = new XMLHttpRequest();
      let settled = false;
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const onAbort = (): void => {
        finish(() => reject(new HttpAborted()));
        xhr.abort();
      };
      signal.addEventListener('abort', onAbort, { once: true });

      let reported = 0;
      xhr.upload.onprogress = (event) => {
        if (settled || event.loaded <= reported) return;
        const fresh = event.loaded - reported;
        reported = event.loaded;
        request.onWritten(fresh);
      };
      xhr.onload = () => finish(() => resolve(new XhrResponse(xhr)));
      xhr.onerror = () => finish(() => reject(new HttpNetworkError('upload failed')));
      xhr.onabort = () => finish(() => reject(new HttpAborted()));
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
