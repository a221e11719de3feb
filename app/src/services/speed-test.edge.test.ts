import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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

  it('keeps the samples taken when stopped while a probe is in flight, and sends no further probe', async () => {
    const test = engine(systemClock);
    const samples: number[] = [];
    // After the first timed sample the path goes dead, so the next probe hangs at the edge.
    const outcome = test.ping((ms) => {
      samples.push(ms);
      edge.settings.direct = 'dead';
    });
    await edge.until(() => edge.requests.length === 3);
    test.cancel();
    await expect(outcome).resolves.toEqual([samples[0], 0]);
    expect(samples).toHaveLength(1);
    await expectNothingOpen(test);
    expect(edge.requests).toHaveLength(3);
  });

  it('returns what it has when stopped between two probes', async () => {
    const test = engine(systemClock);
    const samples: number[] = [];
    const outcome = test.ping((ms) => {
      samples.push(ms);
      if (samples.length === 3) test.cancel();
    });
    const [a, b, c] = await outcome.then(() => samples);
    await expect(outcome).resolves.toEqual([[a!, b!, c!].sort((x, y) => x - y)[1], expect.any(Number)]);
    expect(edge.requests).toHaveLength(4);
    await expectNothingOpen(test);
  });

  it('fails with "cancelled" when stopped before its first timed sample', async () => {
    edge.settings.direct = 'dead';
    const test = engine(systemClock);
    const outcome = test.ping(() => undefined).catch((error: unknown) => error);
    await edge.until(() => edge.requests.length === 1);
    test.cancel();
    expect(await outcome).toEqual(new SpeedTestError('cancelled'));
    await expectNothingOpen(test);
  });

  it.each([
    ['the network stack times each probe', 0.25, [0.25]],
    ['no such record comes', null, null],
  ])('takes each sample from the probe as %s', async (_case, recorded, expected) => {
    const timed: SpeedTestPorts['open'] = (options) => {
      const session = new NodeHttpSession(options);
      const send = session.send.bind(session);
      session.send = async (request) => {
        const response = await send(request);
        return Object.assign(response, { firstByteMs: () => Promise.resolve(recorded) });
      };
      return session;
    };
    const samples: number[] = [];
    const started = performance.now();
    await new SpeedTest({ open: timed, origin: edge.url }).ping((ms) => samples.push(ms));
    const whole = performance.now() - started;
    expect(samples).toHaveLength(8);
    if (expected) expect(new Set(samples)).toEqual(new Set(expected));
    // Without a record, each sample is the script's own timing of the probe.
    else expect(samples.every((ms) => ms > 0 && ms < whole)).toBe(true);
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
    // Every stream made at least one request, and each is the phase's own kind.
    expect(count(request)).toBeGreaterThanOrEqual(phase === 'download' ? 4 : 3);
    expect(edge.requests.every((line) => line.startsWith(request))).toBe(true);
    const counted = test.phases[phase]!.bytes;
    if (phase === 'download') {
      // 60 MiB: the stream that crosses it stops at once, each other one after the chunk it was reading.
      expect(counted).toBeGreaterThanOrEqual(62_914_560);
      expect(counted).toBeLessThan(62_914_560 + 4 * 65_536);
    } else {
      // 25 MiB is also the upload's data budget: no body is offered past it, and every one was confirmed.
      expect(counted).toBe(26_214_400);
      expect(edge.uploads.reduce((a, b) => a + b, 0)).toBe(26_214_400);
    }
    await expectNothingOpen(test);
  });

  it('ends by itself when every stream stalls, within the idle time-out it asked for', async () => {
    edge.stalling.push(request);
    const asked: unknown[] = [];
    // The phase's own timers never fire; only the sessions' time-out can end the stalled transfers.
    const test = new SpeedTest({
      open: (options) => {
        asked.push(options);
        return new NodeHttpSession({ ...options, idleTimeoutMs: 200 });
      },
      origin: edge.url,
      clock: heldTimers(),
    });
    const outcome = run(test, () => undefined).catch((error: unknown) => error);
    if (phase === 'download') await expect(outcome).resolves.toBeGreaterThan(0);
    else expect(await outcome).toEqual(new SpeedTestError('no data'));
    expect(asked).toEqual(
      Array(phase === 'download' ? 4 : 3).fill({ connectTimeoutMs: 10_000, idleTimeoutMs: 5_000 }),
    );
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
    // The tick of each live value; an upload has one once the first bodies were confirmed.
    const ticks: number[] = [];
    let settled = false;
    const outcome = run(test, () => ticks.push(clock.now())).finally(() => (settled = true));
    for (let ms = 100; ms < limit; ms += 100) await clock.advance(100);
    expect(settled).toBe(false);
    expect(ticks.length).toBeGreaterThan(limit / 200);
    const first = ticks[0]!;
    expect(ticks).toEqual(Array.from({ length: (limit - first) / 100 }, (_, i) => first + i * 100));
    await clock.advance(100);
    await expect(outcome).resolves.toBeGreaterThan(0);
    await clock.advance(1_000);
    expect(ticks.at(-1)).toBe(limit - 100);
    await expectNothingOpen(test);
  });
});

// A dead path takes an upload's bytes and never answers: nothing was confirmed, so nothing counts.
it.each([
  ['download', 'GET /__down', 4, 10_000],
  ['upload', 'POST /__up', 3, 8_000],
] as const)(
  'fails %s with "no data" when nothing answers before the time limit',
  async (phase, request, streams, limit) => {
    edge.settings.direct = 'dead';
    const clock = new ManualClock();
    const test = engine(clock);
    const outcome = (
      phase === 'download' ? test.download(() => undefined) : test.upload(() => undefined)
    ).catch((error: unknown) => error);
    await edge.until(() => count(request) === streams);
    await clock.advance(limit);
    expect(await outcome).toEqual(new SpeedTestError('no data'));
    await expectNothingOpen(test);
  },
);

it('counts only what the receiver confirmed of an upload through a limited link', async () => {
  // The edge reads each body at 4 MB/s while the client's socket buffers take far more at once.
  edge.settings.upRate = 4_000_000;
  const written: number[] = [];
  const counting: SpeedTestPorts['open'] = (options) => {
    const session = new NodeHttpSession(options);
    const upload = session.upload.bind(session);
    session.upload = (request) =>
      upload({
        ...request,
        onWritten: (bytes) => {
          written.push(bytes);
          request.onWritten?.(bytes);
        },
      });
    return session;
  };
  const test = new SpeedTest({ open: counting, origin: edge.url, clock: heldTimers() });
  const rate = await test.upload(() => undefined);
  const report = test.phases.upload!;
  // Three streams, each read no faster than the edge's pace; its sleeps run on whole milliseconds, which
  // can make it up to about 2.5 % quicker. Counting what the client's stack took reads 8 % above it.
  expect(rate).toBeLessThanOrEqual(3 * 4_000_000 * 1.03);
  expect(report).toMatchObject({ bytes: 26_214_400, warmUp: true, lowerBound: false });
  expect(written.reduce((a, b) => a + b, 0)).toBe(26_214_400);
  await expectNothingOpen(test);
});

it('uploads bodies of one block, from 64 KiB growing at most fourfold to 4 MiB on each stream, up to the 25 MiB budget', async () => {
  const bodies = new Map<Socket, Buffer[]>();
  const declared: string[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    declared.push(req.headers['content-length'] ?? '');
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      const mine = bodies.get(req.socket) ?? [];
      bodies.set(req.socket, [...mine, Buffer.concat(parts)]);
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let draws = 0;
  const test = new SpeedTest({ open, origin, clock: heldTimers(), random: () => (draws++ % 256) / 256 });
  try {
    // This origin answers without a count: each answered body counts whole.
    await test.upload(() => undefined);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  expect(draws).toBe(1024);
  const all = [...bodies.values()].flat();
  expect(declared.map(Number)).toEqual(expect.arrayContaining(all.map((b) => b.length)));
  expect(all.reduce((sum, b) => sum + b.length, 0)).toBe(26_214_400);
  expect(test.phases.upload!.bytes).toBe(26_214_400);
  expect(bodies.size).toBe(3);
  for (const stream of bodies.values()) {
    const sizes = stream.map((b) => b.length);
    expect(sizes[0]).toBe(65_536);
    const grew = sizes.slice(1).map((size, i) => size / sizes[i]!);
    expect(grew.every((ratio) => ratio <= 4)).toBe(true);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(4_194_304);
  }
  // On loopback the bodies grow to the largest size.
  expect(Math.max(...all.map((b) => b.length))).toBe(4_194_304);
  const block = all[0]!.subarray(0, 65_536);
  const wrong = [...block.keys()].filter((i) => block[i] !== (i % 64 === 0 ? (i / 64) % 256 : 0));
  expect(wrong).toEqual([]);
  for (const body of all) {
    expect(body.length % 65_536).toBe(0);
    for (let at = 0; at < body.length; at += 65_536) {
      expect(body.subarray(at, at + 65_536).equals(block)).toBe(true);
    }
  }
});
