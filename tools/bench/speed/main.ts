/**
 * How close the app's speed test comes to the rate of the link, beside an open-source engine, in one run:
 *
 *   npx tsx tools/bench/speed/main.ts [--runs 3] [--rates 20,100] [--rtts 0,40] [--loss 0.5] [--limiter]
 *
 * In headless Chromium the two engines run in turn, `runs` times each, against the sim's edge over a link
 * shaped to each rate in both directions, at each round trip, and at the longest round trip once more with
 * `loss` percent of frames dropped (0 for none). The link runs between network namespaces this script makes
 * with names of its own run (see shaping.ts): a token bucket (tc tbf) on each sending end and a delay line
 * (vde switch and wirefilter) in the middle that holds every frame for half the round trip each way. It
 * tears all of it down at the end. Without namespaces (or with `--limiter`) it falls back to the edge's own
 * rate limiter on loopback, with no delay, and says so.
 *
 * It prints every run (rates, each phase's length, whether its warm-up mark was reached, whether the
 * figure is a lower bound), then per engine and link the median of measured / shaped rate and the ping
 * against the round trip that TCP itself sees, and last which goals held.
 *
 * TCP over Ethernet carries at most 1448 payload bytes per 1514-byte frame: goodput cannot pass about
 * 95.6 % of the shaped rate, so a ratio above that counts bytes that were not yet delivered.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import type { PhaseReport } from '../../../app/src/services/speed-test';
import type { Reading } from './page';
import type { Link } from './shaping';
import { makeLink, removeLink, setDelay, shape } from './shaping';

const here = import.meta.dirname;
const root = resolve(here, '../../..');
const GOODPUT_CEILING = 1448 / 1514;
const RUN_LIMIT_MS = 180_000;
/** The goals: the share of the shaped rate the app's figures must fall in, and the ping's margin. */
const GOAL_LOW = 0.93;
const GOAL_HIGH = 0.965;
const GOAL_RATES = [20, 100];
const GOAL_PING_MS = 1.5;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    rates: { type: 'string', default: '20,100' },
    rtts: { type: 'string', default: '0,40' },
    loss: { type: 'string', default: '0.5' },
    limiter: { type: 'boolean', default: false },
  },
});
const runs = Math.min(20, Math.max(1, Number(values.runs)));
const rates = values.rates.split(',').map(Number);
const rtts = values.rtts.split(',').map(Number);
const loss = Number(values.loss);

interface Condition {
  rtt: number;
  loss: number;
}

interface Row extends Condition {
  engine: 'app' | 'open-source';
  rate: number;
  /** Round trip of a TCP handshake on this link, the truth the ping is held against. */
  tcpRtt: number;
  down: number[];
  up: number[];
  ping: number[];
}

const median = (xs: number[]): number => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** A TCP port nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

async function startEdge(
  host: string,
  ports: { edge: number; page: number },
  link: Link | null,
  bundle: string,
  rateBytes: number,
): Promise<ChildProcess> {
  const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
  const command = [
    process.execPath,
    tsx,
    join(here, 'edge.ts'),
    host,
    String(ports.edge),
    String(ports.page),
    bundle,
  ];
  const argv = link ? ['ip', 'netns', 'exec', link.edge, ...command] : command;
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: root,
    env: { ...process.env, EDGE_RATE: String(rateBytes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('the edge did not start within 30 s')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        ready();
      }
    });
    child.once('exit', (code) => fail(new Error(`the edge exited with ${code}`)));
  });
  return child;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Median time of 20 TCP handshakes from the client's side to the edge, in milliseconds. */
function tcpRoundTrip(link: Link | null, host: string, port: number): number {
  const script = `
    const net = require('node:net');
    (async () => {
      const times = [];
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        await new Promise((done, fail) => {
          const s = net.connect(${port}, '${host}', () => { times.push(performance.now() - t); s.destroy(); done(); });
          s.once('error', fail);
          s.setTimeout(5000, () => fail(new Error('no handshake in 5 s')));
        });
      }
      times.sort((a, b) => a - b);
      console.log(times[10]);
    })();`;
  const argv = [...(link ? ['ip', 'netns', 'exec', link.client] : []), process.execPath, '-e', script];
  return Number(execFileSync(argv[0]!, argv.slice(1), { timeout: 60_000 }).toString().trim());
}

async function once(page: Page, fn: 'runOurs' | 'runTheirs', origin: string): Promise<Reading> {
  const run = page.evaluate(
    ([name, o]) => (window as unknown as Record<string, (o: string) => Promise<Reading>>)[name]!(o),
    [fn, origin] as const,
  );
  const limit = new Promise<never>((_, fail) =>
    setTimeout(() => fail(new Error(`${fn} took over ${RUN_LIMIT_MS} ms`)), RUN_LIMIT_MS).unref(),
  );
  return Promise.race([run, limit]);
}

/** "down 10.00 s (rate to 10.00 s), warm-up reached" and the like, for one phase of the app's engine. */
function phaseNote(name: string, report: PhaseReport | undefined): string {
  if (!report) return `${name} —`;
  const warm = report.warmUp ? 'warm-up reached' : 'no warm-up mark';
  const span = `${report.length.toFixed(2)} s (rate to ${report.seconds.toFixed(2)} s)`;
  return `${name} ${span}, ${warm}${report.lowerBound ? ', lower bound' : ''}`;
}

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
const conditionName = (c: Condition) => `${c.rtt} ms${c.loss > 0 ? ` ${c.loss} % loss` : ''}`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-speed-bench-'));
  const link = values.limiter ? null : makeLink();
  const host = link ? link.edgeAddr : '127.0.0.1';
  // Inside its own namespace the edge has the addresses to itself; on loopback it takes free ports.
  const ports = link ? { edge: 8190, page: 8191 } : { edge: await freePort(), page: await freePort() };
  const origin = `http://${host}:${ports.edge}`;
  const conditions: Condition[] = link
    ? [...rtts.map((rtt) => ({ rtt, loss: 0 })), ...(loss > 0 ? [{ rtt: Math.max(...rtts), loss }] : [])]
    : [{ rtt: 0, loss: 0 }];
  console.log(
    link
      ? `link: namespaces ${link.client} and ${link.edge} through ${link.mid}: tc token bucket on each sending end, wirefilter delay line in the middle`
      : "link: loopback, shaped by the sim edge's own limiter, no delay; it paces each request on its own, so the app's four download and three upload streams get four and three times the rate and its ratios are not comparable",
  );

  const bundle = join(work, 'page.js');
  await build({
    entryPoints: [join(here, 'page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: bundle,
    logLevel: 'warning',
  });

  let executablePath = '/usr/bin/chromium';
  if (link) {
    // The browser runs inside the client namespace; its pipe to this process survives `ip netns exec`.
    executablePath = join(work, 'chromium-in-namespace');
    writeFileSync(executablePath, `#!/bin/sh\nexec ip netns exec ${link.client} /usr/bin/chromium "$@"\n`);
    chmodSync(executablePath, 0o755);
  }

  const rows: Row[] = [];
  /** Every single ratio of the app's engine, to hold against 1.0. */
  const appRatios: Array<{ where: string; ratio: number }> = [];
  let edge: ChildProcess | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  const tearDown = async (): Promise<void> => {
    await browser?.close();
    if (edge) await stop(edge);
    if (link) await removeLink(link);
    rmSync(work, { recursive: true, force: true });
  };
  // Stopped from the terminal, the run still takes its namespaces, links and processes with it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log(`\n${signal}: tearing down`);
      void tearDown().finally(() => process.exit(130));
    });
  }
  try {
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    for (const condition of conditions) {
      if (link) await setDelay(link, condition.rtt, condition.loss);
      for (const rate of rates) {
        if (edge) await stop(edge);
        if (link) shape(link, rate);
        edge = await startEdge(host, ports, link, bundle, link ? 0 : (rate * 1e6) / 8);
        const tcpRtt = tcpRoundTrip(link, host, ports.edge);
        console.log(
          `\n${rate} Mbit/s, ${conditionName(condition)}: TCP handshake round trip ${tcpRtt.toFixed(2)} ms`,
        );
        const ours: Row = { engine: 'app', rate, ...condition, tcpRtt, down: [], up: [], ping: [] };
        const theirs: Row = { engine: 'open-source', rate, ...condition, tcpRtt, down: [], up: [], ping: [] };
        for (let i = 0; i < runs; i++) {
          for (const [row, fn] of [
            [ours, 'runOurs'],
            [theirs, 'runTheirs'],
          ] as const) {
            // A fresh context per run: no connection carries over from the run before.
            const context = await browser.newContext();
            const page = await context.newPage();
            await page.goto(`http://${host}:${ports.page}/`);
            try {
              const r = await once(page, fn, origin);
              row.down.push(r.down / rate);
              row.up.push(r.up / rate);
              row.ping.push(r.ping);
              const where = `${rate} Mbit/s ${conditionName(condition)} run ${i + 1}`;
              if (row.engine === 'app') {
                appRatios.push({ where: `${where} download`, ratio: r.down / rate });
                appRatios.push({ where: `${where} upload`, ratio: r.up / rate });
              }
              const phases = r.phases
                ? ` (${phaseNote('down', r.phases.download)}; ${phaseNote('up', r.phases.upload)})`
                : '';
              console.log(
                `  run ${i + 1} ${row.engine}: down ${r.down.toFixed(1)}, up ${r.up.toFixed(1)} Mbit/s, ping ${r.ping.toFixed(2)} ms${phases}`,
              );
            } catch (error) {
              console.log(`  run ${i + 1} ${row.engine}: failed (${String(error)})`);
            } finally {
              await context.close();
            }
          }
        }
        rows.push(ours, theirs);
      }
    }
  } finally {
    await tearDown();
  }

  console.log(
    `\nmedian measured / shaped rate over ${runs} runs (ceiling of TCP goodput ${pct(GOODPUT_CEILING)}):`,
  );
  console.log(
    'engine        rate        link                download    upload      ping against TCP round trip',
  );
  for (const row of rows) {
    const cell = (x: number) => `${pct(x)}${x > GOODPUT_CEILING ? ' *' : ''}`;
    const ping = median(row.ping);
    console.log(
      `${row.engine.padEnd(13)} ${`${row.rate} Mbit/s`.padEnd(11)} ${conditionName(row).padEnd(19)} ${cell(median(row.down)).padEnd(11)} ${cell(median(row.up)).padEnd(11)} ${ping.toFixed(2)} ms (${(ping - row.tcpRtt).toFixed(2)} ms off ${row.tcpRtt.toFixed(2)})`,
    );
  }
  console.log('(* above the goodput ceiling)');

  if (!link) {
    console.log('\ngoals: not judged on the loopback fallback');
    return;
  }
  const app = rows.filter((r) => r.engine === 'app');
  const goalCells = app.filter((r) => r.loss === 0 && GOAL_RATES.includes(r.rate));
  const misses = (test: (r: Row) => string | null, among: Row[]) =>
    among.map(test).filter((x): x is string => x !== null);
  const goals: Array<[string, string[]]> = [
    [
      `download and upload within ${GOAL_LOW}–${GOAL_HIGH} of the shaped rate at ${GOAL_RATES.join(' and ')} Mbit/s, ${rtts.join(' and ')} ms`,
      misses((r) => {
        const [d, u] = [median(r.down), median(r.up)];
        const off = [d, u].some((x) => !(x >= GOAL_LOW && x <= GOAL_HIGH));
        return off ? `${r.rate} Mbit/s ${conditionName(r)}: down ${pct(d)}, up ${pct(u)}` : null;
      }, goalCells),
    ],
    [
      'no single figure of the app above 1.0 of the shaped rate',
      appRatios.filter((x) => x.ratio > 1).map((x) => `${x.where}: ${pct(x.ratio)}`),
    ],
    [
      `ping within ${GOAL_PING_MS} ms of the TCP round trip`,
      misses((r) => {
        const off = median(r.ping) - r.tcpRtt;
        return Math.abs(off) > GOAL_PING_MS
          ? `${r.rate} Mbit/s ${conditionName(r)}: ${off.toFixed(2)} ms`
          : null;
      }, app),
    ],
    [
      // A figure above the goodput ceiling is no better than one as far below it: it counts bytes that
      // never arrived.
      'download not further from the goodput ceiling than the open-source engine on the same link',
      misses((r) => {
        const other = rows.find(
          (o) => o.engine === 'open-source' && o.rate === r.rate && o.rtt === r.rtt && o.loss === r.loss,
        );
        const [ours, theirs] = [median(r.down), median(other?.down ?? [])];
        const worse = Math.abs(ours - GOODPUT_CEILING) > Math.abs(theirs - GOODPUT_CEILING);
        return worse ? `${r.rate} Mbit/s ${conditionName(r)}: ${pct(ours)} against ${pct(theirs)}` : null;
      }, app),
    ],
  ];
  console.log('\ngoals:');
  for (const [goal, missed] of goals) {
    console.log(`  ${missed.length === 0 ? 'held    ' : 'NOT held'}  ${goal}`);
    for (const miss of missed) console.log(`            ${miss}`);
  }
}

await main();
