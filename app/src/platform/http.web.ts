import type { HttpClient, HttpRequest, HttpResponse } from './http';
import { HttpAborted, HttpError, HttpNetworkError, HttpTimeout, joinChunks } from './http';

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

  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const chunk of this.chunks()) parts.push(chunk);
    return joinChunks(parts);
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
