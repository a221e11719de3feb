// Renders the brand SVGs to the PNG files the Android shell uses (launcher and notification icons):
//   node tools/screens/render-branding.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = fileURLToPath(new URL('../../app/src/assets/branding/', import.meta.url));
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const [name, size] of [
    ['logo', 512],
    ['mark', 96],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(`${dir}${name}.svg`, 'utf8').replace(
      /width="\d+" height="\d+"/,
      `width="${size}" height="${size}"`,
    );
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.screenshot({ path: `${dir}${name}.png`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
