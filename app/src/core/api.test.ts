import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http';
import { NodeHttpClient } from '../platform/http.node';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import type { Reply } from '../testing/loopback-server';
import { until } from '../testing/connector-testing';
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

describe('a GET sent ahead', () => {
  it('leaves at once; the first caller takes its answer, the next one asks again', async () => {
    server.sequence('GET /app/info', [{ body: { n: 1 } }, { body: { n: 2 } }]);
    api.sendAhead('/app/info');
    await until(() => server.calls('GET /app/info').length === 1);
    expect(await api.get('/app/info', false)).toEqual({ n: 1 });
    expect(server.calls('GET /app/info')).toHaveLength(1);
    expect(await api.get('/app/info', false)).toEqual({ n: 2 });
    expect(server.calls('GET /app/info')).toHaveLength(2);
  });

  it('hands its failure to the caller that takes it, however long after it came', async () => {
    server.sequence('GET /app/info', [{ reset: true }, { body: {} }]);
    let failed = false;
    const inner = new NodeHttpClient();
    api.httpClient = {
      send: (request) =>
        inner.send(request).catch((error: unknown) => {
          failed = true;
          throw error;
        }),
    };
    api.sendAhead('/app/info');
    // The failure is back before anyone takes it: nothing may report it as unhandled meanwhile.
    await until(() => failed);
    await new Promise((resolve) => setImmediate(resolve));
    await expect(api.get('/app/info', false)).rejects.toEqual(new ApiException(0, 'network'));
    expect(await api.get('/app/info', false)).toEqual({});
  });

  it('is not taken by a request with the sign-in', async () => {
    server.on('GET /app/info', (r) => ({ body: { bearer: bearer(r) ?? null } }));
    api.sendAhead('/app/info');
    expect(await api.get('/app/info')).toEqual({ bearer: 'Bearer old' });
    expect(await api.get('/app/info', false)).toEqual({ bearer: null });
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
  const NEW_PAIR: Reply = { body: { access_token: 'new', refresh_token: 'r-new' } };
  const many = <T>(count: number, make: () => T): T[] => Array.from({ length: count }, make);

  it('shares one refresh among concurrent 401s and sends each request once more with the new token', async () => {
    const count = 5;
    const all401sRead = after401s(count);
    meByToken();
    server.on('POST /auth/refresh', async () => {
      await all401sRead;
      return NEW_PAIR;
    });

    const results = await Promise.all(many(count, () => api.get('/me')));

    expect(results).toEqual(many(count, () => ({ email: 'a@b.c' })));
    const refreshes = server.calls('POST /auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]?.json).toEqual({ refresh_token: 'r-old' });
    expect(refreshes[0]?.headers['authorization']).toBeUndefined();
    expect(server.calls('GET /me').map(bearer).sort()).toEqual([
      ...many(count, () => 'Bearer new'),
      ...many(count, () => 'Bearer old'),
    ]);
    expect(tokens()).toEqual(['new', 'r-new']);
    expect(api.refreshing).toBeNull();
  });

  it('lets 100 concurrent 401s cause exactly one exchange, also those that arrive after it ended', async () => {
    // The first 50 requests meet 401 at once; the other 50 meet it only after the renewed token has
    // already come back to the server, so their 401 answers a token that is no longer the stored one.
    let renewed!: () => void;
    const renewedSeen = new Promise<void>((resolve) => (renewed = resolve));
    let early = 0;
    let withNew = 0;
    server.on('GET /me', async (r) => {
      if (bearer(r) === 'Bearer new') {
        if (++withNew === 50) renewed();
        return { body: { email: 'a@b.c' } };
      }
      if (++early > 50) await renewedSeen;
      return { status: 401, body: { detail: 'token_expired' } };
    });
    server.on('POST /auth/refresh', NEW_PAIR);

    const results = await Promise.all(many(100, () => api.get('/me')));

    expect(results).toEqual(many(100, () => ({ email: 'a@b.c' })));
    expect(server.calls('POST /auth/refresh')).toHaveLength(1);
    expect(server.calls('GET /me')).toHaveLength(200);
    expect(tokens()).toEqual(['new', 'r-new']);
    expect(ended).toEqual([]);
  });

  it('fails a retried request that meets 401 again with that code, without a second refresh', async () => {
    server.on('GET /me', { status: 401, body: { detail: 'token_expired' } });
    server.on('POST /auth/refresh', NEW_PAIR);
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
    server.on('POST /auth/refresh', NEW_PAIR);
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

  it('ends the session once when 100 concurrent requests meet a fatal code', async () => {
    server.on('GET /me', { status: 401, body: { detail: 'device_removed' } });
    const outcomes = await Promise.allSettled(many(100, () => api.get('/me')));
    expect(outcomes).toEqual(
      many(100, () => ({ status: 'rejected', reason: new ApiException(401, 'device_removed') })),
    );
    expect(ended).toEqual(['device_removed:-:-']);
    expect(tokens()).toEqual([undefined, undefined]);
  });

  it.each<[string, Reply, unknown]>([
    // A fatal code reaches only its caller; a 401 is cured by sending again with the stored token.
    [
      'a fatal code',
      { status: 403, body: { detail: 'account_suspended' } },
      new ApiException(403, 'account_suspended'),
    ],
    ['a 401', { status: 401, body: { detail: 'token_expired' } }, { email: 'other@b.c' }],
  ])(
    'leaves a newer sign-in alone when %s answers a request sent before it',
    async (_case, reply, outcome) => {
      let answer!: () => void;
      const released = new Promise<void>((resolve) => (answer = resolve));
      server.on('GET /me', async (r) => {
        if (bearer(r) === 'Bearer other') return { body: { email: 'other@b.c' } };
        await released;
        return reply;
      });
      server.on('POST /auth/refresh', NEW_PAIR);
      const late = api.get('/me').catch((error: unknown) => error);
      await until(() => server.calls('GET /me').length === 1);
      await Storage.instance.saveTokens('other', 'r-other');
      answer();

      expect(await late).toEqual(outcome);
      expect(tokens()).toEqual(['other', 'r-other']);
      expect(ended).toEqual([]);
      expect(server.calls('POST /auth/refresh')).toHaveLength(0);
    },
  );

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
    [{ status: 401, body: { detail: 'invalid_token' } }, 'invalid_token'],
    [{ status: 401, body: { detail: 'token_expired' } }, 'token_expired'],
    [{ status: 403, body: { detail: 'account_suspended' } }, 'account_suspended'],
    [{ status: 400, raw: '' }, 'http_400'],
    [{ status: 422, raw: '' }, 'invalid_input'],
  ])('a refresh refused with %j ends the session once with %s', async (reply, code) => {
    const all401sRead = after401s(100);
    meByToken();
    server.on('POST /auth/refresh', async () => {
      await all401sRead;
      return reply;
    });
    const outcomes = await Promise.allSettled(many(100, () => api.get('/me')));
    expect(outcomes).toEqual(
      many(100, () => ({ status: 'rejected', reason: new ApiException(401, 'session_ended') })),
    );
    expect(tokens()).toEqual([undefined, undefined]);
    expect(ended).toEqual([`${code}:-:-`]);
    expect(server.calls('POST /auth/refresh')).toHaveLength(1);
    expect(server.calls('GET /me')).toHaveLength(100);
  });

  it.each<[string, Reply, unknown]>([
    ['500', { status: 500, raw: '' }, new ApiException(500, 'server_error')],
    [
      '502 with a page',
      { status: 502, raw: '<html>bad gateway</html>' },
      new ApiException(502, 'server_error'),
    ],
    ['503', { status: 503, body: { detail: 'maintenance' } }, new ApiException(503, 'maintenance')],
    ['504', { status: 504, raw: '' }, new ApiException(504, 'server_error')],
    ['429', { status: 429, raw: '' }, new ApiException(429, 'http_429')],
    ['no reply within 25 s', { hang: true }, new ApiException(0, 'timeout')],
    ['a dropped connection', { reset: true }, new ApiException(0, 'network')],
    ['a reply without tokens', { body: { access_token: 'new' } }, expect.any(UnexpectedReply)],
  ])(
    'keeps the tokens when the refresh fails with %s; every waiter gets it; the next call recovers',
    async (_case, reply, error) => {
      const bothJoined = after401s(2);
      let sent!: () => void;
      const refreshSent = new Promise<void>((resolve) => (sent = resolve));
      meByToken();
      let exchanges = 0;
      server.on('POST /auth/refresh', async () => {
        if (++exchanges > 1) return NEW_PAIR;
        sent();
        await bothJoined;
        return reply;
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const outcomes = Promise.allSettled([api.get('/me'), api.get('/me')]);
      await refreshSent;
      await bothJoined;
      // The head limit only runs out on the clock the test drives.
      if ('hang' in reply) await vi.advanceTimersByTimeAsync(25_000);

      expect(await outcomes).toEqual([
        { status: 'rejected', reason: error },
        { status: 'rejected', reason: error },
      ]);
      expect(server.calls('POST /auth/refresh')).toHaveLength(1);
      expect(tokens()).toEqual(['old', 'r-old']);
      expect(ended).toEqual([]);
      expect(api.refreshing).toBeNull();

      expect(await api.get('/me')).toEqual({ email: 'a@b.c' });
      expect(server.calls('POST /auth/refresh').map((r) => r.json)).toEqual([
        { refresh_token: 'r-old' },
        { refresh_token: 'r-old' },
      ]);
      expect(tokens()).toEqual(['new', 'r-new']);
    },
  );

  it.each<[string, () => Promise<void>, (string | undefined)[]]>([
    ['a sign-out', () => Storage.instance.clearTokens(), [undefined, undefined]],
    ['another sign-in', () => Storage.instance.saveTokens('other', 'r-other'), ['other', 'r-other']],
  ])('does not write a renewed pair over %s made while the exchange ran', async (_case, change, after) => {
    let answer!: () => void;
    const released = new Promise<void>((resolve) => (answer = resolve));
    server.on('GET /me', (r) =>
      bearer(r) === 'Bearer other'
        ? { body: { email: 'other@b.c' } }
        : { status: 401, body: { detail: 'token_expired' } },
    );
    server.on('POST /auth/refresh', async () => {
      await released;
      return NEW_PAIR;
    });
    const late = api.get('/me').catch((error: unknown) => error);
    await until(() => server.calls('POST /auth/refresh').length === 1);
    await change();
    answer();
    await late;
    expect(tokens()).toEqual(after);
    expect(ended).toEqual([]);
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

// Resolves once the client has read `count` 401 bodies, so an exchange is answered only after every
// request has met its 401 and joined (or started) it.
function after401s(count: number): Promise<void> {
  let read = 0;
  return new Promise<void>((resolve) => {
    api.httpClient = observing(new NodeHttpClient(), (status) => {
      if (status === 401 && ++read === count) resolve();
    });
  });
}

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
