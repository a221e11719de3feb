/* global document, window */
// Takes phone-sized screenshots (360 × 780) of the app's screens in Chromium, for looking at them:
//   node tools/screens/shoot.mjs [out-dir]
// It starts the screens page on 127.0.0.1:5199 and writes one PNG per screen, language (ar, en, tr) and mode.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const out = process.argv[2] ?? 'test-results/screens';
mkdirSync(out, { recursive: true });
const server = await createServer({ configFile: fileURLToPath(new URL('vite.config.ts', import.meta.url)) });
await server.listen();
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
const shots = [
  ['splash', 'stage=loading'],
  ['offline', 'stage=offline'],
  ['maintenance', 'stage=maintenance'],
  ['force-update', 'stage=forceUpdate'],
  ['shell', 'stage=home&unread=3'],
  ['update-sheet', 'stage=home&sheet=update'],
  ['dialog', 'stage=home&sheet=dialog'],
  ['message', 'stage=offline&sheet=message'],
  ['kit', 'stage=home&sheet=kit'],
];
const only = process.env.SHOTS?.split(',');

// With AXE=1, every screen is also checked with axe-core; serious and critical findings are printed.
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
async function axeReport(page, label) {
  await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => (await window.axe.run()).violations);
  for (const v of found.filter((f) => f.impact === 'serious' || f.impact === 'critical')) {
    for (const n of v.nodes) {
      console.log(`${label}: ${v.impact} ${v.id} at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`);
    }
  }
}
// A screen is ready for its picture once its chunks and fonts have arrived and every animation that ends
// (an entrance, a sheet sliding up) has ended; endless ones (a spinner, a pulse) are taken as they are.
async function settled(page) {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

try {
  const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  page.on('console', (m) => m.type() === 'error' && console.error(`console: ${m.text()}`));
  for (const [name, query] of shots) {
    if (only && !only.includes(name)) continue;
    for (const lang of ['ar', 'en', 'tr']) {
      for (const dark of ['0', '1']) {
        await page.goto(`http://127.0.0.1:5199/?${query}&lang=${lang}&dark=${dark}`);
        await settled(page);
        await page.screenshot({ path: `${out}/${name}-${lang}-${dark === '1' ? 'dark' : 'light'}.png` });
        if (process.env.AXE) await axeReport(page, `${name}-${lang}-${dark}`);
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(`screenshots in ${out}`);
