import { afterEach, beforeEach, expect, it } from 'vitest';
import { TestBackend } from '../../../backend/src/testing/harness';
import { NodeHttpClient } from '../platform/http.node';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import type { Received, Reply } from '../testing/loopback-server';
import { LoopbackServer } from '../testing/loopback-server';
import { Api, ApiException } from './api';
import { Storage } from './storage';

// The client against the real backend, through a loopback relay that can lose a reply on the way back.

let backend: TestBackend;
let relay: LoopbackServer;
let secure: FakeSecureStore;
let api: Api;
let ended: string[];

beforeEach(async () => {
  backend = await TestBackend.start();
  relay = await LoopbackServer.start();
  const t = await backend.verifiedAccount('ann@example.com');
  secure = new FakeSecureStore({ access_token: t.access, refresh_token: t.refresh });
  await Storage.init(new MemoryPreferences(), secure);
  api = new Api({ httpClient: new NodeHttpClient(), baseUrl: relay.url });
  ended = [];
  api.onSessionEnded = (code) => ended.push(code);
});
afterEach(async () => {
  await relay.close();
  await backend.close();
});

async function forward(r: Received): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (r.headers['authorization']) headers['authorization'] = r.headers['authorization'];
  if (r.body !== '') headers['content-type'] = 'application/json; charset=utf-8';
  const reply = await fetch(backend.url + r.path, {
    method: r.method,
    headers,
    ...(r.body !== '' && { body: r.body }),
  });
  return { status: reply.status, raw: await reply.text() };
}

it('keeps the user signed in when the reply of a rotation is lost after the backend rotated', async () => {
  relay.on('GET /me', forward);
  let exchanges = 0;
  relay.on('POST /auth/refresh', async (r) => {
    const reply = await forward(r);
    // The first exchange reaches the backend, which rotates the token; its answer never comes back.
    return ++exchanges === 1 ? { reset: true } : reply;
  });
  // 15 minutes later the access token has expired.
  backend.clock.advance(15 * 60_000);

  await expect(api.get('/me')).rejects.toEqual(new ApiException(0, 'network'));
  expect(await api.get('/me')).toMatchObject({ email: 'ann@example.com' });

  expect(exchanges).toBe(2);
  expect(ended).toEqual([]);
  // The pair given in the grace is a full sign-in: it renews again once its access token expires.
  backend.clock.advance(15 * 60_000);
  expect(await api.get('/me')).toMatchObject({ email: 'ann@example.com' });
  expect(exchanges).toBe(3);
  expect(ended).toEqual([]);
});
