/**
 * The HTTP port: one request, a time limit on the response head only, then a body that is read whole or
 * streamed without a further limit. Adapters map every failure to one of the error types below at the
 * boundary, so callers never see a browser TypeError or a Node socket error.
 */
export interface HttpClient {
  /**
   * Sends the request and resolves once the status and headers have arrived. Rejects with `HttpTimeout`
   * when `headTimeoutMs` passes first, `HttpNetworkError` when the connection fails, `HttpAborted` when
   * `signal` aborts.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpRequest {
  method: string;
  /** Absolute http: or https: URL. */
  url: string;
  /** Header names as given; values are sent unchanged. */
  headers?: Readonly<Record<string, string>>;
  /**
   * A text body is sent UTF-8 encoded. A streamed body is written chunk by chunk: the next chunk is pulled
   * only after the previous one was handed to the connection, so the source paces itself by the link.
   */
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  /** Limit on the wait for the status and headers, in milliseconds; none means no limit. */
  headTimeoutMs?: number;
  /** Aborts the request at any point: before the head arrives or while the body is read. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers are joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Reads the whole body. Rejects with `HttpNetworkError` when the connection breaks mid-body. */
  bytes(): Promise<Uint8Array>;
  /**
   * The body as it arrives. Leaving the loop early (break, return, throw) cancels the rest of the body
   * and releases the connection. A body can be consumed once, either here or through `bytes`.
   */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops the rest of the body; a read in progress ends with `HttpAborted`. Calling it again does nothing. */
  cancel(): void;
  /**
   * Milliseconds from the request going out to the first byte of its response, as the network stack
   * recorded them, free of the delays of the script around the request; null when no such record came.
   * Meant to be read once the body has been read. Adapters without such records leave it out.
   */
  firstByteMs?(): Promise<number | null>;
}

/** Base of the failures an adapter reports; `cause` keeps the platform's own error for the logs. */
export class HttpError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
  }
}

/** The response head did not arrive within `headTimeoutMs`. */
export class HttpTimeout extends HttpError {
  constructor(readonly limitMs: number) {
    super(`no response within ${limitMs} ms`);
    this.name = 'HttpTimeout';
  }
}

/** The connection could not be made or broke: refused, reset, DNS, TLS handshake, a body cut short. */
export class HttpNetworkError extends HttpError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpNetworkError';
  }
}

/** The caller aborted the request or cancelled the body. */
export class HttpAborted extends HttpError {
  constructor() {
    super('request aborted');
    this.name = 'HttpAborted';
  }
}

/** Reads a body's chunks to the end into one array; shared by the adapters' `bytes`. */
export async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return joinChunks(parts);
}

function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.byteLength;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** The settings of an {@link HttpSession}. */
export interface HttpSessionOptions {
  /**
   * Limit on making a new connection, in milliseconds; the request fails with `HttpNetworkError`. Where
   * the platform does not show when a connection opens, a request that shows no sign of life within this
   * time (no byte of its body taken, no response head) fails the same way.
   */
  connectTimeoutMs: number;
  /**
   * A connection that moves nothing for this long, in milliseconds, is closed: idle in the pool, or stalled
   * in the middle of a request (no body byte taken or received, no head while the request has no
   * `headTimeoutMs` of its own). A stalled request or body read fails with `HttpNetworkError`.
   */
  idleTimeoutMs: number;
}

/** A POST whose body is one block sent `repeat` times back to back, without joining the copies. */
export interface HttpUploadRequest {
  /** Absolute http: or https: URL. */
  url: string;
  /** Header names as given; the content length (block size × repeat) is declared by the adapter. */
  headers?: Readonly<Record<string, string>>;
  block: Uint8Array;
  repeat: number;
  /**
   * Called with the number of bytes newly handed to the connection, as the body goes out: what the
   * network stack took, not what reached the receiver. It may abort `signal` from inside the call; no
   * further byte is then offered to the connection.
   */
  onWritten?(bytes: number): void;
  /** Abandons the upload at any point; the request then fails with `HttpAborted`. */
  signal?: AbortSignal;
}

/**
 * A client that owns its connections, for measurements: a request reuses a kept-alive connection of an
 * earlier one, and `close` drops all of them at once. Requests in flight and bodies being read then fail
 * with `HttpAborted`, and so does every request made after `close`.
 */
export interface HttpSession extends HttpClient {
  /**
   * Sends the body as the connection takes it, reporting the bytes as they are written, and resolves
   * with the response once the whole body went out and the head arrived.
   */
  upload(request: HttpUploadRequest): Promise<HttpResponse>;
  /** Force-closes every connection of this session. Calling it again does nothing. */
  close(): void;
}

/** Opens a new session; each one has connections of its own. */
export type HttpSessionFactory = (options: HttpSessionOptions) => HttpSession;
