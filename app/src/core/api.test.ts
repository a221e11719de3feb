import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http';
import { NodeHttpClient } from '../platform/http.node';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import type { Reply } from '../testing/loopback-server';
import { LoopbackServer } from '../testing/loopback-server';
import { Api, ApiException, UnexpectedReply } from './api';
import { Storage } from './storage';

let server: LoopbackServer;
let secure: FakeSecureStore;
let api: Api;
let ended: string[];

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});

async function signedIn(tokens: Record<string, string> = { access_token: 'old', refresh_token: 'r-old' }) {
  secure = new FakeSecureStore(tokens);
  await Storage.init(new MemoryPreferences(), secure);
}

beforeEach(async () => {
  server.reset();
  await signedIn();
  api = new Api({ httpClient: new NodeHttpClient(), baseUrl: server.url });
  ended = [];
  api.onSessionEnded = (code) => {
    // The hook runs after the tokens are gone; record what it saw.
    ended.push(`${code}:${secure.peek('access_token') ?? '-'}:${secure.peek('refresh_token') ?? '-'}`);
  };
});
afterEach(() => {
  vi.useRealTimers();
});

const tokens = () => [secure.peek('access_token'), secure.peek('refresh_token')];
const bearer = (r: { headers: Record<string, unknown> }) => r.headers['authorization'];

// /me answers 401 "token_expired" to the old token and the document to the new one.
function meByToken(): void {
  server.on('GET /me', (r) =>
    bearer(r) === 'Bearer new'
      ? { body: { email: 'a@b.c' } }
      : { status: 401, body: { detail: 'token_expired' } },
  );
}

describe('the request', () => {
  it('fails an authenticated call without an access token with not_logged_in and sends nothing', async () => {
    await signedIn({ refresh_token: 'r-old' });
    await expect(api.get('/me')).rejects.toMatchObject({ status: 401, code: 'not_logged_in' });
    expect(server.received).toEqual([]);
    expect(ended).toEqual([]);
  });

  it('sends the bearer token and Accept on a GET without a body', async () => {
    server.on('GET /me', { body: { email: 'a@b.c' } });
    expect(await api.get('/me')).toEqual({ email: 'a@b.c' });
    const [sent] = server.calls('GET /me');
    expect(sent?.headers['authorization']).toBe('Bearer old');
    expect(sent?.headers['accept']).toBe('application/json');
    expect(sent?.headers['content-type']).toBeUndefined();
    expect(sent?.body).toBe('');
  });

  it('sends a JSON body as UTF-8 with its content type, and no token when unauthenticated', async () => {
    server.on('POST /auth/login', { body: {} });
    await api.post('/auth/login', { email: 'ö@b.c', n: 3 }, false);
    const [sent] = server.calls('POST /auth/login');
    expect(sent?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent?.headers['authorization']).toBeUndefined();
    expect(sent?.json).toEqual({ email: 'ö@b.c', n: 3 });
  });

  it('sends DELETE with the bearer token and no body', async () => {
    server.on('DELETE /me/devices/42', { status: 204 });
    expect(await api.delete('/me/devices/42')).toBeNull();
    const [sent] = server.calls('DELETE /me/devices/42');
    expect(sent?.headers['authorization']).toBe('Bearer old');
    expect(sent?.body).toBe('');
  });

  it.each<[string, Reply, unknown]>([
    ['an empty 200', { raw: '' }, null],
    ['a 204', { status: 204 }, null],
    ['a body that is not JSON', { raw: 'hello' }, null],
    ['a body that is not UTF-8', { raw: new Uint8Array([0x22, 0xff, 0x22]) }, null],
    ['a JSON object', { body: { a: 1 } }, { a: 1 }],
    ['a JSON list', { body: [1, 'x'] }, [1, 'x']],
  ])('decodes %s', async (_case, reply, value) => {
    server.on('GET /app/info', reply);
    expect(await api.get('/app/info', false)).toEqual(value);
  });
});

describe('failure codes', () => {
  it.each<[number, string | Uint8Array | object, string]>([
    [502, '<html>bad gateway</html>', 'server_error'],
    [500, { message: 'boom' }, 'server_error'],
    [503, '', 'server_error'],
    [404, '', 'http_404'],
    [400, { detail: 7 }, 'http_400'],
    [429, new Uint8Array([0xff, 0xfe]), 'http_429'],
    [422, { detail: [{ loc: ['body', 'email'] }] }, 'invalid_input'],
    [422, { detail: 'weak_password' }, 'weak_password'],
    [409, { detail: 'email_taken' }, 'email_taken'],
    [500, { detail: 'db_down' }, 'db_down'],
  ])('a %i reply with %j fails with %s', async (status, body, code) => {
    const reply: Reply =
      typeof body === 'string' || body instanceof Uint8Array ? { status, raw: body } : { status, body };
    server.on('GET /me', reply);
    await expect(api.get('/me')).rejects.toMatchObject({ status, code });
    expect(tokens()).toEqual(['old', 'r-old']);
  });

  it('waits 25 s for the response head, then fails with timeout', async () => {
    let arrived!: () => void;
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    server.on('GET /me', () => {
      arrived();
      return { hang: true };
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = api.get('/me').catch((error: unknown) => error);
    await seen;
    await vi.advanceTimersByTimeAsync(24_999);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new ApiException(0, 'timeout'));
  });

  it.each<[string, Reply]>([
    ['the connection is reset', { reset: true }],
    ['the body is cut short', { cutBody: '{"email"' }],
  ])('fails with network when %s', async (_case, reply) => {
    server.on('GET /me', reply);
    await expect(api.get('/me')).rejects.toMatchObject({ status: 0, code: 'network' });
  });

  it('fails with network when nothing listens', async () => {
    const gone = await LoopbackServer.start();
    await gone.close();
    const offline = new Api({ httpClient: new NodeHttpClient(), baseUrl: gone.url });
    await expect(offline.get('/app/info', false)).rejects.toEqual(new ApiException(0, 'network'));
  });

  it('passes an error of another kind through unchanged', async () => {
    const broken = new RangeError('adapter fault');
    const failing = new Api({ httpClient: { send: () => Promise.reject(broken) }, baseUrl: server.url });
    await expect(failing.get('/app/info', false)).rejects.toBe(broken);
  });
});

describe('token renewal', () => {
  it('shares one refresh among concurrent 401s and sends each request once more with the new token', async () => {
    const count = 5;
    let consumed = 0;
    let allConsumed!: () => void;
    const all401sRead = new Promise<void>((resolve) => (allConsumed = resolve));
    // Counts 401 bodies the client has finished reading, so the refresh is answered only after every
    // request has met its 401 and joined (or started) the exchange.
    api.httpClient = observing(new NodeHttpClient(), (status) => {
      if (status === 401 && ++consumed === count) allConsumed();
    });
    meByToken();
    server.on('POST /auth/refresh', async () => {
      await all401sRead;
      return { body: { access_token: 'new', refresh_token: 'r-new' } };
    });

    const results = await Promise.all(Array.from({ length: count }, () => api.get('/me')));

    expect(results).toEqual(Array.from({ length: count }, () => ({ email: 'a@b.c' })));
    const refreshes = server.calls('POST /auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]?.json).toEqual({ refresh_token: 'r-old' });
    expect(refreshes[0]?.headers['authorization']).toBeUndefined();
    expect(server.calls('GET /me').map(bearer).sort()).toEqual([
      ...Array.from({ length: count }, () => 'Bearer new'),
      ...Array.from({ length: count }, () => 'Bearer old'),
    ]);
    expect(tokens()).toEqual(['new', 'r-new']);
    expect(api.refreshing).toBeNull();
  });

  it('fails a retried request that meets 401 again with that code, without a second refresh', async () => {
    server.on('GET /me', { status: 401, body: { detail: 'token_expired' } });
    server.on('POST /auth/refresh', { body: { access_token: 'new', refresh_token: 'r-new' } });
    await expect(api.get('/me')).rejects.toEqual(new ApiException(401, 'token_expired'));
    expect(server.calls('POST /auth/refresh')).toHaveLength(1);
    expect(server.calls('GET /me').map(bearer)).toEqual(['Bearer old', 'Bearer new']);
    expect(ended).toEqual([]);
  });

  it('ends the session when the retried request meets a fatal code', async () => {
    server.sequence('GET /me', [
      { status: 401, body: { detail: 'token_expired' } },
      { status: 401, body: { detail: 'device_removed' } },
    ]);
    server.on('POST /auth/refresh', { body: { access_token: 'new', refresh_token: 'r-new' } });
    await expect(api.get('/me')).rejects.toEqual(new ApiException(401, 'device_removed'));
    expect(ended).toEqual(['device_removed:-:-']);
  });

  it.each<[number, string]>([
    [401, 'device_removed'],
    [401, 'invalid_token'],
    [401, 'token_reused'],
    [403, 'account_suspended'],
    [403, 'account_inactive'],
  ])('a %i with %s on an authenticated call clears the tokens and ends the session', async (status, code) => {
    server.on('GET /me', { status, body: { detail: code } });
    await expect(api.get('/me')).rejects.toEqual(new ApiException(status, code));
    expect(tokens()).toEqual([undefined, undefined]);
    expect(ended).toEqual([`${code}:-:-`]);
    expect(server.calls('POST /auth/refresh')).toHaveLength(0);
  });

  it.each<[number, string]>([
    [401, 'device_removed'],
    [403, 'account_suspended'],
    [401, 'token_expired'],
  ])('a %i with %s on an unauthenticated call clears nothing and refreshes nothing', async (status, code) => {
    server.on('POST /auth/login', { status, body: { detail: code } });
    await expect(api.post('/auth/login', { email: 'a@b.c' }, false)).rejects.toEqual(
      new ApiException(status, code),
    );
    expect(tokens()).toEqual(['old', 'r-old']);
    expect(ended).toEqual([]);
    expect(server.calls('POST /auth/refresh')).toHaveLength(0);
  });

  it.each<[Reply, string]>([
    [{ status: 401, body: { detail: 'token_reused' } }, 'token_reused'],
    [{ status: 401, body: { detail: 'token_expired' } }, 'token_expired'],
    [{ status: 400, raw: '' }, 'http_400'],
    [{ status: 502, raw: '<html>' }, 'server_error'],
  ])('a refresh refused with %j ends the session with %s', async (reply, code) => {
    meByToken();
    server.on('POST /auth/refresh', reply);
    await expect(api.get('/me')).rejects.toEqual(new ApiException(401, 'session_ended'));
    expect(tokens()).toEqual([undefined, undefined]);
    expect(ended).toEqual([`${code}:-:-`]);
    expect(server.calls('GET /me')).toHaveLength(1);
  });

  it('keeps the tokens when the refresh times out, and every waiter gets the timeout', async () => {
    let arrived!: () => void;
    const refreshSent = new Promise<void>((resolve) => (arrived = resolve));
    meByToken();
    server.on('POST /auth/refresh', () => {
      arrived();
      return { hang: true };
    });
    let consumed = 0;
    let both!: () => void;
    const bothJoined = new Promise<void>((resolve) => (both = resolve));
    api.httpClient = observing(new NodeHttpClient(), (status) => {
      if (status === 401 && ++consumed === 2) both();
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcomes = Promise.allSettled([api.get('/me'), api.get('/me')]);
    await refreshSent;
    await bothJoined;
    await vi.advanceTimersByTimeAsync(25_000);

    const timeout = new ApiException(0, 'timeout');
    expect(await outcomes).toEqual([
      { status: 'rejected', reason: timeout },
      { status: 'rejected', reason: timeout },
    ]);
    expect(server.calls('POST /auth/refresh')).toHaveLength(1);
    expect(tokens()).toEqual(['old', 'r-old']);
    expect(ended).toEqual([]);
    expect(api.refreshing).toBeNull();
  });

  it.each<[string, Reply, unknown]>([
    ['a dropped connection', { reset: true }, new ApiException(0, 'network')],
    ['a reply without tokens', { body: { access_token: 'new' } }, expect.any(UnexpectedReply)],
  ])('keeps the tokens when the refresh fails with %s', async (_case, reply, error) => {
    meByToken();
    server.on('POST /auth/refresh', reply);
    await expect(api.get('/me')).rejects.toEqual(error);
    expect(tokens()).toEqual(['old', 'r-old']);
    expect(ended).toEqual([]);
  });

  it('starts a new exchange for a 401 after the previous one has finished', async () => {
    meByToken();
    server.sequence('POST /auth/refresh', [
      { reset: true },
      { body: { access_token: 'new', refresh_token: 'r-new' } },
    ]);
    await expect(api.get('/me')).rejects.toMatchObject({ code: 'network' });
    expect(await api.get('/me')).toEqual({ email: 'a@b.c' });
    expect(server.calls('POST /auth/refresh')).toHaveLength(2);
  });

  it('without a refresh token fails with session_ended and clears nothing', async () => {
    await signedIn({ access_token: 'old' });
    meByToken();
    await expect(api.get('/me')).rejects.toEqual(new ApiException(401, 'session_ended'));
    expect(server.calls('POST /auth/refresh')).toHaveLength(0);
    expect(secure.peek('access_token')).toBe('old');
    expect(ended).toEqual([]);
  });
});

it('ApiException reads as ApiException(status, code)', () => {
  expect(String(new ApiException(0, 'timeout'))).toBe('ApiException(0, timeout)');
});

// Wraps a client so the test learns when the client has read each response body.
function observing(inner: HttpClient, onBodyRead: (status: number) => void): HttpClient {
  return {
    async send(request) {
      const response = await inner.send(request);
      const wrapped: HttpResponse = {
        status: response.status,
        headers: response.headers,
        async bytes() {
          const bytes = await response.bytes();
          onBodyRead(response.status);
          return bytes;
        },
        chunks: () => response.chunks(),
        cancel: () => response.cancel(),
      };
      return wrapped;
    },
  };
}
