import { apiBaseUrl } from '../config';
import type { HttpClient, HttpResponse } from '../platform/http';
import { HttpNetworkError, HttpTimeout } from '../platform/http';
import { Storage } from './storage';

/** The one error of backend calls: the HTTP status (0 when no response arrived) and a code string. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`ApiException(${status}, ${code})`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A reply that arrived but lacks what the operation needs (a sign-in reply without tokens, a list where a
 * map belongs). It is deliberately not an `ApiException`: screens show it as the generic "app_error".
 */
export class UnexpectedReply extends Error {
  constructor(what: string) {
    super(`unexpected reply: ${what}`);
    this.name = 'UnexpectedReply';
  }
}

/** Server codes that void the sign-in at once, whatever the status they come with. */
export const sessionFatalCodes: ReadonlySet<string> = new Set([
  'invalid_token',
  'token_reused',
  'device_removed',
  'account_suspended',
  'account_inactive',
]);

/** A JSON request body. */
export type JsonBody = Readonly<Record<string, unknown>>;

export interface ApiOptions {
  httpClient?: HttpClient;
  /** Origin the request paths are appended to; `apiBaseUrl` of the build by default. */
  baseUrl?: string;
  /** Limit on the wait for a response head, in milliseconds. */
  responseTimeoutMs?: number;
}

/** The wait for a response to begin (status and headers); the body then has no limit. */
export const RESPONSE_TIMEOUT_MS = 25_000;

// Until the entry point installs the platform's client, a request fails loudly instead of hanging.
const noHttpClient: HttpClient = {
  send: () => Promise.reject(new Error('Api.httpClient is not installed')),
};

/**
 * The app's only route to the backend: JSON over HTTPS, the bearer access token, one shared token renewal
 * on 401, and every failure turned into an `ApiException`.
 */
export class Api {
  private static _instance: Api | null = null;

  /** The one client shared by all requests; the entry point installs the platform's. */
  httpClient: HttpClient;
  readonly baseUrl: string;
  readonly responseTimeoutMs: number;
  /** The token renewal in flight; null when none runs. */
  refreshing: Promise<boolean> | null = null;
  /** Called with the code when the sign-in ends; the tokens are already gone when it runs. */
  onSessionEnded: ((code: string) => void) | null = null;
  /** The access token of the last sign-in this client ended; its other late answers change nothing. */
  private _endedWith: string | null = null;
  /** Answers of GETs without the sign-in sent ahead of their caller, by path (see `sendAhead`). */
  private readonly _ahead = new Map<string, Promise<unknown>>();

  constructor(options: ApiOptions = {}) {
    this.httpClient = options.httpClient ?? noHttpClient;
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.responseTimeoutMs = options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS;
  }

  static get instance(): Api {
    return (Api._instance ??= new Api());
  }

  get(path: string, auth = true): Promise<unknown> {
    const ahead = auth ? undefined : this._ahead.get(path);
    if (ahead) {
      this._ahead.delete(path);
      return ahead;
    }
    return this._send('GET', path, null, auth);
  }

  /**
   * Sends a GET without the sign-in now, before anyone asks for it: the next `get(path, false)` takes
   * its answer, or its failure, instead of sending its own; later ones send their own again.
   */
  sendAhead(path: string): void {
    const answer = this._send('GET', path, null, false);
    // Its failure belongs to the caller that takes it, not to the hook for unhandled rejections.
    answer.catch(() => undefined);
    this._ahead.set(path, answer);
  }

  post(path: string, body: JsonBody | null = null, auth = true): Promise<unknown> {
    return this._send('POST', path, body, auth);
  }

  delete(path: string): Promise<unknown> {
    return this._send('DELETE', path, null, true);
  }

  async _send(
    method: string,
    path: string,
    body: JsonBody | null = null,
    auth = true,
    retried = false,
  ): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== null) headers['Content-Type'] = 'application/json; charset=utf-8';
    // The access token this request goes out with: an answer to it may only act on this sign-in.
    let sentWith: string | null = null;
    if (auth) {
      sentWith = await Storage.instance.accessToken;
      if (sentWith === null) throw new ApiException(401, 'not_logged_in');
      headers['Authorization'] = `Bearer ${sentWith}`;
    }

    let status: number;
    let bytes: Uint8Array;
    try {
      const response: HttpResponse = await this.httpClient.send({
        method,
        url: this.baseUrl + path,
        headers,
        ...(body !== null && { body: JSON.stringify(body) }),
        headTimeoutMs: this.responseTimeoutMs,
      });
      status = response.status;
      bytes = await response.bytes();
    } catch (error) {
      if (error instanceof HttpTimeout) throw new ApiException(0, 'timeout');
      if (error instanceof HttpNetworkError) throw new ApiException(0, 'network');
      throw error;
    }

    const decoded = this._decode(bytes);
    if (status >= 200 && status <= 299) return decoded;
    const code = this._detail(decoded, status);

    if (sentWith !== null && status === 401 && !retried && !sessionFatalCodes.has(code)) {
      if (await this._refresh(sentWith)) return this._send(method, path, body, auth, true);
      throw new ApiException(401, 'session_ended');
    }
    if (sentWith !== null && sessionFatalCodes.has(code)) await this._endSession(sentWith, code);
    throw new ApiException(status, code);
  }

  /** The error code of a failed response: its string "detail", else one made from the status. */
  _detail(decoded: unknown, status: number): string {
    if (isMap(decoded) && typeof decoded['detail'] === 'string') return decoded['detail'];
    if (status === 422) return 'invalid_input';
    if (status >= 500) return 'server_error';
    return `http_${status}`;
  }

  /** The body as UTF-8 JSON; an empty body, broken UTF-8 or broken JSON is null. */
  _decode(bytes: Uint8Array): unknown {
    if (bytes.byteLength === 0) return null;
    try {
      return JSON.parse(utf8.decode(bytes)) as unknown;
    } catch {
      return null;
    }
  }

  /**
   * Renews the token pair for a request that met 401 after it was sent with `sentWith`; every caller that
   * arrives while an exchange runs shares it. True when the request may be sent again with the stored token.
   */
  _refresh(sentWith: string): Promise<boolean> {
    if (this.refreshing) return this.refreshing;
    const exchange = this._doRefresh(sentWith).finally(() => {
      this.refreshing = null;
    });
    this.refreshing = exchange;
    return exchange;
  }

  /**
   * One renewal. A refusal about the token itself (a 4xx other than 429, or a code that voids the sign-in)
   * ends the sign-in. A timeout, a network failure, a server failure (5xx), a 429 or any other error reaches
   * every waiter and keeps the tokens, since the next attempt may well succeed.
   */
  async _doRefresh(sentWith: string): Promise<boolean> {
    const storage = Storage.instance;
    const current = await storage.accessToken;
    // The token changed since the request left (an exchange that just ended, or a new sign-in): the
    // request is sent again with the stored one rather than spending another exchange.
    if (current !== sentWith) return current !== null;
    const refreshToken = await storage.refreshToken;
    if (refreshToken === null) return false;
    let reply: unknown;
    try {
      reply = await this._send('POST', '/auth/refresh', { refresh_token: refreshToken }, false);
    } catch (error) {
      if (error instanceof ApiException && refusesToken(error)) {
        await this._endSession(sentWith, error.code);
        return false;
      }
      throw error;
    }
    const tokens = readTokens(reply);
    // A sign-out or another sign-in while the exchange ran owns the store now; the renewed pair of the
    // sign-in that is gone is not written over it.
    if ((await storage.refreshToken) !== refreshToken) return (await storage.accessToken) !== null;
    await storage.saveTokens(tokens.access, tokens.refresh);
    return true;
  }

  /**
   * Ends the sign-in that `sentWith` belongs to: clears the tokens and tells the hook, once. An answer to a
   * request sent with tokens that are no longer the stored ones (a late reply after a renewal, a sign-out
   * or another sign-in) changes nothing.
   */
  async _endSession(sentWith: string, code: string): Promise<void> {
    if (this._endedWith === sentWith) return;
    if ((await Storage.instance.accessToken) !== sentWith) return;
    // Checked again after the read: many answers may be waiting on it, and only the first acts.
    if (this._endedWith === sentWith) return;
    this._endedWith = sentWith;
    await Storage.instance.clearTokens();
    this.onSessionEnded?.(code);
  }
}

/** Whether a failed renewal is a refusal of the token, which ends the sign-in, rather than a passing fault. */
function refusesToken(error: ApiException): boolean {
  if (sessionFatalCodes.has(error.code)) return true;
  return error.status >= 400 && error.status <= 499 && error.status !== 429;
}

// fatal: bytes that are not UTF-8 make the body undecodable (null), not a string with replacement marks.
const utf8 = new TextDecoder('utf-8', { fatal: true });

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The token pair of a sign-in, registration or renewal reply; anything else is an `UnexpectedReply`. */
export function readTokens(reply: unknown): { access: string; refresh: string } {
  if (!isMap(reply)) throw new UnexpectedReply('the reply is not an object');
  const access = reply['access_token'];
  const refresh = reply['refresh_token'];
  if (typeof access !== 'string' || typeof refresh !== 'string') {
    throw new UnexpectedReply('the reply does not hold the two tokens');
  }
  return { access, refresh };
}
