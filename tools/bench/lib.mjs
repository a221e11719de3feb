// Helpers of the browser benches: the release build of the reference pages, the CPU time of the
/* global window, document, CanvasRenderingContext2D */
// browser's processes, and the page instrumentation that counts canvas paints.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';

export const repo = fileURLToPath(new URL('../../', import.meta.url));
const { serveStatic } = await tsImport('../../e2e/src/static-server.ts', import.meta.url);

/** `vite build` of `root` into a fresh folder, the way the journeys build the app (release mode). */
export async function viteBuild(root, env = {}) {
  const out = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const child = spawn(
    process.execPath,
    [
      join(repo, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--emptyOutDir',
      '--outDir',
      out,
    ],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const code = await new Promise((done) => child.once('exit', done));
  if (code !== 0) throw new Error(`the build of ${root} failed with ${code}`);
  return out;
}

/** The reference pages, built and served on an ephemeral loopback port. */
export async function serveReference() {
  const dir = await viteBuild(join(repo, 'tools/bench/reference'));
  const server = await serveStatic(dir, '127.0.0.1', 0);
  const url = `http://127.0.0.1:${server.address().port}/`;
  return {
    url,
    stop: async () => {
      await new Promise((done) => server.close(() => done()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The scripts and style sheets an index.html loads at once, gzipped (level 9), in bytes; `inlineJs` and
 * `inlineCss` are the scripts and styles written into the page itself, gzipped together by kind.
 */
export async function initialDownload(appUrl) {
  const html = await (await fetch(appUrl)).text();
  const inline = (pattern) =>
    gzipSync(Buffer.from([...html.matchAll(pattern)].map((m) => m[1]).join('\n')), { level: 9 }).length;
  const inlineJs = inline(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g);
  const inlineCss = inline(/<style[^>]*>([\s\S]*?)<\/style>/g);
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const file of new Set(files)) {
    const body = Buffer.from(await (await fetch(new URL(file, appUrl))).arrayBuffer());
    const size = gzipSync(body, { level: 9 }).length;
    if (file.endsWith('.js')) js += size;
    else css += size;
  }
  return { js, css, files: new Set(files).size, inlineJs, inlineCss };
}

const TICK_MS = 1000 / 100; // USER_HZ

/** CPU time (ms) of every Chromium process started by this bench, by process id, read from /proc. */
export function browserCpu() {
  const parents = new Map();
  const stats = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      stats.set(Number(name), { comm, cpu: (Number(fields[11]) + Number(fields[12])) * TICK_MS });
    } catch {
      // the process ended while we read
    }
  }
  const ours = (pid) => {
    for (let p = pid, n = 0; p > 1 && n < 64; p = parents.get(p) ?? 0, n++)
      if (p === process.pid) return true;
    return false;
  };
  const cpu = new Map();
  for (const [pid, { comm, cpu: ms }] of stats) if (/chrom/i.test(comm) && ours(pid)) cpu.set(pid, ms);
  return cpu;
}

/**
 * The browser's CPU use over `ms` of idle time, in percent of one core: what the processes alive at the
 * end used since the start (a process that ended meanwhile, such as a closed page's, takes its time with
 * it; a process that began counts from its start).
 */
export async function idleCpu(ms) {
  const start = browserCpu();
  const t0 = performance.now();
  await new Promise((done) => setTimeout(done, ms));
  let used = 0;
  for (const [pid, cpu] of browserCpu()) used += cpu - (start.get(pid) ?? 0);
  return (used / (performance.now() - t0)) * 100;
}

/**
 * In the page: counts every canvas paint (each painter clears its canvas once per picture); a paint of a
 * canvas that is not on screen (a hidden tab, a hidden document, a leaving stage) counts as hidden, by
 * the painter's class. It asks for no frames of its own, so a still page stays still.
 */
export function countPaints() {
  const counts = { paints: 0, hidden: 0, hiddenBy: {} };
  window.__paints = counts;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    counts.paints++;
    const canvas = this.canvas;
    const shown =
      document.visibilityState !== 'hidden' &&
      canvas.isConnected &&
      canvas.checkVisibility({ visibilityProperty: true }) &&
      !canvas.closest('[inert]');
    if (!shown) {
      counts.hidden++;
      const name = canvas.className || canvas.parentElement?.className || 'canvas';
      counts.hiddenBy[name] = (counts.hiddenBy[name] ?? 0) + 1;
    }
    return clear.apply(this, args);
  };
}

export const pct = (x) => `${x.toFixed(1)} %`;
export const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');
export const holds = (ok) => (ok ? 'holds' : 'DOES NOT HOLD');
