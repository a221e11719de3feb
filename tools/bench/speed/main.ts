/**
 * How close the app's speed test comes to the rate of the link, beside an open-source engine, in one run:
 *
 *   npx tsx tools/bench/speed/main.ts [--runs 5] [--rates 20,100,300] [--delay 20] [--limiter]
 *
 * In headless Chromium the two engines run in turn, `runs` times each, against the sim's edge over a
 * link shaped to each rate in both directions. The link is a veth pair between two network namespaces
 * this script makes (and deletes), shaped with tc (a token bucket on each sending end); without
 * namespaces (or with `--limiter`) it falls back to the edge's own rate limiter on loopback, which paces
 * every request on its own, and says so. The added delay (`--delay`, ms) is the edge holding every request that long before it
 * answers, as a tunnel's far server does. It prints, per engine, rate and direction, the median of
 * measured / shaped rate, and the ping against the added delay.
 *
 * TCP over Ethernet carries at most 1448 payload bytes per 1514-byte frame: goodput cannot pass about
 * 95.6 % of the shaped rate, so a ratio above that counts bytes that were not yet sent.
 */
import { spawn } from 'node:child_process';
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
import type { Reading } from './page';
import { CLIENT_NS, EDGE_ADDR, EDGE_NS, makeLink, removeLink, shape } from './shaping';

const here = import.meta.dirname;
const root = resolve(here, '../../..');
const GOODPUT_CEILING = 1448 / 1514;
const RUN_LIMIT_MS = 180_000;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    rates: { type: 'string', default: '20,100,300' },
    delay: { type: 'string', default: '20' },
    limiter: { type: 'boolean', default: false },
  },
});
const runs = Math.min(20, Math.max(1, Number(values.runs)));
const rates = values.rates.split(',').map(Number);
const delayMs = Number(values.delay);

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
  inNamespace: boolean,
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
  const argv = inNamespace ? ['ip', 'netns', 'exec', EDGE_NS, ...command] : command;
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: root,
    env: { ...process.env, EDGE_RATE: String(rateBytes), EDGE_DELAY: String(delayMs) },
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

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-speed-bench-'));
  const namespaces = !values.limiter && makeLink();
  const host = namespaces ? EDGE_ADDR : '127.0.0.1';
  // Inside its own namespace the edge has the addresses to itself; on loopback it takes free ports.
  const ports = namespaces ? { edge: 8190, page: 8191 } : { edge: await freePort(), page: await freePort() };
  const origin = `http://${host}:${ports.edge}`;
  console.log(
    namespaces
      ? `link: veth pair between namespaces ${CLIENT_NS} and ${EDGE_NS}, shaped with tc (token bucket each way)`
      : "link: loopback, shaped by the sim edge's own limiter; it paces each request on its own, so the app's four download and three upload streams get four and three times the rate and its ratios are not comparable",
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
  if (namespaces) {
    // The browser runs inside the client namespace; its pipe to this process survives `ip netns exec`.
    executablePath = join(work, 'chromium-in-namespace');
    writeFileSync(executablePath, `#!/bin/sh\nexec ip netns exec ${CLIENT_NS} /usr/bin/chromium "$@"\n`);
    chmodSync(executablePath, 0o755);
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });

  type Row = { engine: string; rate: number; down: number[]; up: number[]; ping: number[] };
  const rows: Row[] = [];
  let edge: ChildProcess | null = null;
  try {
    for (const rate of rates) {
      if (edge) await stop(edge);
      if (namespaces) shape(rate);
      edge = await startEdge(host, ports, namespaces, bundle, namespaces ? 0 : (rate * 1e6) / 8);
      const ours: Row = { engine: 'app', rate, down: [], up: [], ping: [] };
      const theirs: Row = { engine: 'open-source', rate, down: [], up: [], ping: [] };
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
            console.log(
              `  ${rate} Mbit/s run ${i + 1} ${row.engine}: down ${r.down.toFixed(1)}, up ${r.up.toFixed(1)} Mbit/s, ping ${r.ping.toFixed(1)} ms${r.samples ? ` [${r.samples.map((x) => x.toFixed(0)).join(' ')}]` : ''}`,
            );
          } catch (error) {
            console.log(`  ${rate} Mbit/s run ${i + 1} ${row.engine}: failed (${String(error)})`);
          } finally {
            await context.close();
          }
        }
      }
      rows.push(ours, theirs);
    }
  } finally {
    await browser.close();
    if (edge) await stop(edge);
    if (namespaces) removeLink();
    rmSync(work, { recursive: true, force: true });
  }

  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  console.log(
    `\nmedian measured / shaped rate over ${runs} runs (ceiling of TCP goodput ${pct(GOODPUT_CEILING)}):`,
  );
  console.log('engine        rate        download    upload      (* above the ceiling)');
  for (const row of rows) {
    const cell = (x: number) => `${pct(x)}${x > GOODPUT_CEILING ? ' *' : ''}`;
    console.log(
      `${row.engine.padEnd(13)} ${`${row.rate} Mbit/s`.padEnd(11)} ${cell(median(row.down)).padEnd(11)} ${cell(median(row.up))}`,
    );
  }
  const added = delayMs;
  console.log(`\nmedian ping against the added delay of ${added} ms:`);
  for (const row of rows) {
    const ping = median(row.ping);
    console.log(
      `${row.engine.padEnd(13)} ${`${row.rate} Mbit/s`.padEnd(11)} ${ping.toFixed(1)} ms (${(ping - added).toFixed(1)} ms above)`,
    );
  }
}

await main();
