// Frame figures of the page background in Chromium: the mean and p95 time of one frame of the node
// network (move every node, clear, paint lines, dots and rings) on a canvas of a phone-sized area and of
// a large one, against the 16.7 ms frame budget; then the size of the app's initial JavaScript and CSS,
// gzipped, from a production build.
//
//   node tools/bench/frames.mjs [--frames 600]
/* global document */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, createServer } from 'vite';

const args = new Map();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1]);
const FRAMES = Math.min(5000, Number(args.get('frames') ?? 600));
const BUDGET_MS = 1000 / 60;
const root = fileURLToPath(new URL('../../', import.meta.url));

const server = await createServer({
  configFile: join(root, 'tools/screens/vite.config.ts'),
  logLevel: 'error',
});
await server.listen();
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
  await page.goto('http://127.0.0.1:5199/?stage=offline&lang=en');
  for (const [width, height] of [
    [360, 780],
    [1080, 2400],
  ]) {
    const figures = await page.evaluate(
      async ({ width, height, frames, src }) => {
        const net = await import(/* @vite-ignore */ src);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        document.body.appendChild(canvas);
        const ctx = canvas.getContext('2d');
        const nodes = net.makeNodes(width, height);
        const times = [];
        for (let f = 0; f < frames + 30; f++) {
          const t0 = performance.now();
          net.stepNodes(nodes, width, height);
          ctx.clearRect(0, 0, width, height);
          net.paintNetwork(ctx, nodes, { teal: '#0BA88F', coral: '#FF6A4D' });
          ctx.getImageData(0, 0, 1, 1); // wait for the drawing to reach the pixels
          if (f >= 30) times.push(performance.now() - t0); // the first frames warm the JIT up
        }
        canvas.remove();
        times.sort((a, b) => a - b);
        const mean = times.reduce((a, b) => a + b, 0) / times.length;
        return { nodes: nodes.length, mean, p95: times[Math.floor(times.length * 0.95)] };
      },
      { width, height, frames: FRAMES, src: `/@fs${root}app/src/ui/network.ts` },
    );
    console.log(
      `background ${width}×${height}: ${figures.nodes} nodes, one frame mean ${figures.mean.toFixed(3)} ms, ` +
        `p95 ${figures.p95.toFixed(3)} ms (${((figures.p95 / BUDGET_MS) * 100).toFixed(1)} % of the ${BUDGET_MS.toFixed(1)} ms budget)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}

// The initial download: the scripts and style sheets the built index.html loads.
const out = mkdtempSync(join(tmpdir(), 'velmora-frames-'));
try {
  await build({
    root: join(root, 'app'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, sourcemap: false },
  });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const file of initial) {
    const size = gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
    if (file.endsWith('.js')) js += size;
    else css += size;
  }
  const fonts = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.woff2')).length;
  console.log(
    `initial download, gzipped: JavaScript ${(js / 1024).toFixed(1)} KiB, CSS ${(css / 1024).toFixed(1)} KiB ` +
      `(${initial.length} files; ${fonts} font files load on demand by script range)`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
