import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpSession } from '../platform/http.node';
import { SpeedEdge } from '../testing/speed-edge';
import type { Clock } from './clock';
import { ManualClock, systemClock } from './clock';
import type { SpeedTestPorts } from './speed-test';
import { SpeedTest, SpeedTestError } from './speed-test';

// The engine over real sockets against the sim's edge in this process, through the Node adapter.
let edge: SpeedEdge;
beforeAll(async () => {
  edge = await SpeedEdge.start();
});
afterEach(() => edge.reset());
afterAll(() => edge.close());

const open: SpeedTestPorts['open'] = (options) => new NodeHttpSession(options);

function engine(clock: Clock, origin = edge.url): SpeedTest {
  return new SpeedTest({ open, origin, clock });
}

/** Real time for the stopwatch, but timers that never fire: a phase can then end only by itself. */
function heldTimers(): Clock {
  const held = new ManualClock();
  return {
    now: () => performance.now(),
    setTimeout: held.setTimeout.bind(held),
    setInterval: held.setInterval.bind(held),
  };
}

async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Every ending leaves no client behind, on the engine's side and on the edge's. */
async function expectNothingOpen(test: SpeedTest): Promise<void> {
  expect(test.clients).toEqual([]);
  await edge.allClosed();
  expect(edge.openConnections).toBe(0);
}

// Slow enough that a phase outlasts the test's steps of its clock. The edge reads an upload at this pace
// even after the client left, so it sees the connection close only once the buffered bytes are read.
function paced(): void {
  edge.settings.downRate = 1_000_000;
  edge.settings.upRate = 5_000_000;
}

const count = (prefix: string): number => edge.requests.filter((r) => r.startsWith(prefix)).length;

describe('the ping phase', () => {
  it('sends a warm-up and eight timed probes over one connection and reports each sample', async () => {
    const test = engine(systemClock);
    const samples: number[] = [];
    const [ping, jitter] = await test.ping((ms) => samples.push(ms));
    expect(edge.requests).toEqual(Array<string>(9).fill('GET /__down?bytes=0'));
    expect(edge.connections).toBe(1);
    expect(samples).toHaveLength(8);
    expect(samples.every((ms) => ms > 0)).toBe(true);
    expect(ping).toBe([...samples].sort((a, b) => a - b)[4]);
    expect(jitter).toBeGreaterThanOrEqual(0);
    await expectNothingOpen(test);
  });

  it('fails with "cancelled" when stopped while a probe is in flight, and sends no further probe', async () => {
    const test = engine(systemClock);
    // After the first timed sample the path goes dead, so the next probe hangs at the edge.
    const outcome = test
      .ping(() => {
        edge.settings.direct = 'dead';
      })
      .catch((error: unknown) => error);
    await edge.until(() => edge.requests.length === 3);
    test.cancel();
    expect(await outcome).toEqual(new SpeedTestError('cancelled'));
    await expectNothingOpen(test);
    expect(edge.requests).toHaveLength(3);
  });

  it('fails with "cancelled" when stopped between two probes, though samples were taken', async () => {
    const test = engine(systemClock);
    const outcome = test.ping(() => test.cancel()).catch((error: unknown) => error);
    expect(await outcome).toEqual(new SpeedTestError('cancelled'));
    expect(edge.requests).toHaveLength(2);
    await expectNothingOpen(test);
  });

  it('passes on the failure of a probe that cannot connect', async () => {
    const test = engine(systemClock, await closedPort());
    await expect(test.ping(() => undefined)).rejects.toMatchObject({ name: 'HttpNetworkError' });
    expect(test.clients).toEqual([]);
  });
});

describe.each([
  [
    'download',
    (t: SpeedTest, onLive: (v: number) => void) => t.download(onLive),
    'GET /__down?bytes=25000000',
  ],
  ['upload', (t: SpeedTest, onLive: (v: number) => void) => t.upload(onLive), 'POST /__up'],
] as const)('the %s phase', (phase, run, request) => {
  it('ends early at its byte limit, before any timer fires', async () => {
    const test = engine(heldTimers());
    const rate = await run(test, () => undefined);
    expect(rate).toBeGreaterThan(0);
    // 60 MiB over four streams of 25 MB bodies ends inside the first bodies. 25 MiB over three streams
    // of 4 MiB bodies needs seven bodies, with the other two streams part way through theirs; the last
    // one may be dropped before the edge has read its head.
    const [fewest, most] = phase === 'download' ? [4, 4] : [6, 9];
    expect(count(request)).toBeGreaterThanOrEqual(fewest);
    expect(count(request)).toBeLessThanOrEqual(most);
    await expectNothingOpen(test);
  });

  it('fails with "no data" when every stream fails at once', async () => {
    const test = engine(heldTimers(), await closedPort());
    await expect(run(test, () => undefined)).rejects.toEqual(new SpeedTestError('no data'));
    expect(test.clients).toEqual([]);
  });

  it('fails with "cancelled" when stopped mid-phase, though bytes were counted', async () => {
    paced();
    const clock = new ManualClock();
    const test = engine(clock);
    const values: number[] = [];
    const outcome = run(test, (v) => values.push(v)).catch((error: unknown) => error);
    await edge.until(() => count(request) > 0);
    for (let i = 0; i < 50 && !values.some((v) => v > 0); i++) await clock.advance(100);
    expect(values.some((v) => v > 0)).toBe(true);
    test.cancel();
    expect(await outcome).toEqual(new SpeedTestError('cancelled'));
    await expectNothingOpen(test);
  });

  it('gives a live value on every 100 ms tick and ends at its time limit', async () => {
    paced();
    const clock = new ManualClock();
    const test = engine(clock);
    const limit = phase === 'download' ? 10_000 : 8_000;
    let ticks = 0;
    let settled = false;
    const outcome = run(test, () => ticks++).finally(() => (settled = true));
    for (let ms = 100; ms < limit; ms += 100) await clock.advance(100);
    expect(settled).toBe(false);
    expect(ticks).toBe(limit / 100 - 1);
    await clock.advance(100);
    await expect(outcome).resolves.toBeGreaterThan(0);
    await clock.advance(1_000);
    expect(ticks).toBe(limit / 100 - 1);
    await expectNothingOpen(test);
  });
});

// An upload into a path that takes bytes and never answers still counts what the connection took, so
// only a download meets a dead path with "no data".
it('fails a download with "no data" when nothing answers before the time limit', async () => {
  edge.settings.direct = 'dead';
  const clock = new ManualClock();
  const test = engine(clock);
  const outcome = test.download(() => undefined).catch((error: unknown) => error);
  await edge.until(() => count('GET /__down') === 4);
  await clock.advance(10_000);
  expect(await outcome).toEqual(new SpeedTestError('no data'));
  await expectNothingOpen(test);
});

it('uploads 4 MiB bodies of one block: zeros, with a random byte at every 64th offset', async () => {
  let first: Buffer | null = null;
  let contentLength: string | undefined;
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      if (!first) {
        first = Buffer.concat(parts);
        contentLength = req.headers['content-length'];
      }
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let draws = 0;
  const test = new SpeedTest({ open, origin, clock: heldTimers(), random: () => (draws++ % 256) / 256 });
  try {
    await test.upload(() => undefined);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  expect(draws).toBe(1024);
  expect(contentLength).toBe('4194304');
  const body = first as Buffer | null;
  expect(body?.length).toBe(4_194_304);
  const block = body!.subarray(0, 65_536);
  const wrong = [...block.keys()].filter((i) => block[i] !== (i % 64 === 0 ? (i / 64) % 256 : 0));
  expect(wrong).toEqual([]);
  for (let copy = 1; copy < 64; copy++) {
    expect(body!.subarray(copy * 65_536, (copy + 1) * 65_536).equals(block)).toBe(true);
  }
});
