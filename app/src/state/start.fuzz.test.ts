import { seeded } from '@velmora/bridge/seeded-random.testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocumentFuzz } from '../testing/document-fuzz';
import { documentFuzz, jsonText } from '../testing/document-fuzz';
import type { Reply } from '../testing/loopback-server';
import { LoopbackServer } from '../testing/loopback-server';
import { stateWorld } from '../testing/state-fixture';
import { INFO_PATH, Stage } from './app-state';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});

// Replies that are not documents at all: what captive portals, proxies and half-open links hand back.
const JUNK: Reply[] = [
  { raw: '' },
  { raw: '<html><body>Sign in to the Wi-Fi</body></html>' },
  { raw: '{"maintenance_mode": tr' },
  { raw: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) },
  { status: 204 },
  { status: 302, headers: { location: 'http://portal.test/' } },
  { status: 503, raw: '' },
  { status: 429, raw: '' },
  { status: 401, body: { detail: 'token_expired' } },
  { status: 403, body: { detail: 'account_suspended' } },
  { reset: true },
  { cutBody: '{"email":"a@b' },
];

function reply(random: () => number, document: () => unknown): Reply {
  if (random() < 0.8) return { raw: jsonText(document()) };
  return JUNK[Math.floor(random() * JUNK.length)]!;
}

async function startOnce(random: () => number, fuzz: DocumentFuzz): Promise<Stage> {
  server.reset();
  server.on(
    `GET ${INFO_PATH}`,
    reply(random, () => fuzz.info()),
  );
  server.on(
    'GET /me',
    reply(random, () => fuzz.me()),
  );
  server.on('POST /auth/refresh', random() < 0.5 ? { status: 503, raw: '' } : { status: 401, raw: '' });
  const secrets: Record<string, string> = random() < 0.8 ? { access_token: 'a1', refresh_token: 'r1' } : {};
  const world = await stateWorld(server, secrets, { onboarding_done: random() < 0.5 });
  await world.state.start();
  // The getters the screens read right after start must hold for whatever arrived.
  void world.state.announcements;
  void world.state.optionalUpdate;
  return world.state.stage;
}

it('ends every one of 1000 starts over random and damaged documents on a stage, never on the splash', async () => {
  const seed = 20260311;
  const random = seeded(seed);
  const fuzz = documentFuzz(seed, 10_000);
  const reached = new Set<Stage>();
  for (let i = 0; i < 1000; i++) {
    let stage: Stage;
    try {
      stage = await startOnce(random, fuzz);
    } catch (error) {
      throw new Error(`start ${i} of seed ${seed}: ${String(error)}`, { cause: error });
    }
    expect(stage, `start ${i} of seed ${seed}`).not.toBe(Stage.loading);
    reached.add(stage);
  }
  // The fuzz reaches every stage the start sequence can decide, so none of its ways goes untried.
  expect([...reached].sort()).toEqual([
    Stage.offline,
    Stage.maintenance,
    Stage.forceUpdate,
    Stage.onboarding,
    Stage.auth,
    Stage.verify,
    Stage.home,
  ]);
}, 120_000);
