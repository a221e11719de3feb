import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { device, TestBackend } from '../testing/harness';

// The page runs in a real browser: the proof of work, the bridge calls and the framed fallback.
let browser: Browser;
let be: TestBackend | undefined;
let parent: Server | undefined;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await be?.close();
  be = undefined;
  await new Promise<void>((resolve) => (parent ? parent.close(() => resolve()) : resolve()));
  parent = undefined;
});

const BRIDGE = `
  window.__calls = [];
  window.VelmoraApp = {
    onCaptchaToken: (t) => window.__calls.push('token:' + t),
    onCaptchaError: (c) => window.__calls.push('error:' + c),
    onCaptchaExpired: () => window.__calls.push('expired:'),
  };`;

describe('robot-check page in a browser', () => {
  it.each([
    ['ar', 'en-US', 'ar', 'rtl', 'لست روبوتًا'],
    ['tr', 'ar', 'tr', 'ltr', 'Robot değilim'],
    ['en', 'tr-TR', 'en', 'ltr', "I'm not a robot"],
    ['fr', 'tr-TR', 'tr', 'ltr', 'Robot değilim'],
    ['', 'ar-EG', 'ar', 'rtl', 'لست روبوتًا'],
    ['<b>', 'de-DE', 'en', 'ltr', "I'm not a robot"],
  ])(
    'with ?lang=%j in a browser set to %s it speaks %s (%s)',
    async (asked, browserLocale, lang, dir, label) => {
      be ??= await TestBackend.start();
      const context = await browser.newContext({ locale: browserLocale });
      const page = await context.newPage();
      await page.goto(`${be.url}/captcha?lang=${encodeURIComponent(asked)}`);
      expect(await page.textContent('#label')).toBe(label);
      const html = [await page.getAttribute('html', 'lang'), await page.getAttribute('html', 'dir')];
      expect(html).toEqual([lang, dir]);
      await context.close();
    },
  );

  it('hands a token to window.VelmoraApp that registration accepts, and reports its expiry', async () => {
    be = await TestBackend.start();
    const page = await browser.newPage();
    await page.clock.install();
    await page.addInitScript(BRIDGE);
    await page.goto(`${be.url}/captcha`);
    await page.click('#box');
    await page.waitForFunction(() => (globalThis as unknown as { __calls: string[] }).__calls.length > 0);
    const calls = await page.evaluate(() => (globalThis as unknown as { __calls: string[] }).__calls);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^token:.+/);
    expect(await page.getAttribute('#box', 'aria-checked')).toBe('true');

    const r = await be.post('/auth/register', {
      email: 'ann@example.com',
      password: 'correct horse',
      captcha_token: calls[0]!.slice(6),
      ...device(1),
    });
    expect(r.status).toBe(200);

    await page.clock.fastForward(120_000);
    expect(await page.evaluate(() => (globalThis as unknown as { __calls: string[] }).__calls)).toEqual([
      calls[0],
      'expired:',
    ]);
    await page.close();
  });

  it('posts the token to an allowed parent window when the app object is missing', async () => {
    let backendUrl = '';
    parent = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><script>window.__got = [];
        addEventListener('message', (e) => window.__got.push([e.origin, e.data]));</script>
        <iframe id="f" src="${backendUrl}/captcha"></iframe>`);
    });
    await new Promise<void>((resolve) => parent!.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${(parent.address() as AddressInfo).port}`;
    be = await TestBackend.start({ APP_ORIGINS: `${origin},http://127.0.0.1:1` });
    backendUrl = be.url;

    const page = await browser.newPage();
    await page.goto(origin);
    const frame = page.frameLocator('#f');
    await frame.locator('#box').click();
    await page.waitForFunction(() => (globalThis as unknown as { __got: unknown[] }).__got.length > 0);
    const got = await page.evaluate(() => (globalThis as unknown as { __got: [string, string][] }).__got);
    expect(got).toHaveLength(1);
    expect(got[0]![0]).toBe(be.url);
    expect(got[0]![1]).toMatch(/^token:.+/);
    await page.close();
  });

  it('reports a failed check through onCaptchaError and lets the user try again', async () => {
    be = await TestBackend.start();
    const page = await browser.newPage();
    await page.addInitScript(BRIDGE);
    await page.route('**/captcha/solve', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"detail":"captcha_failed"}' }),
    );
    await page.goto(`${be.url}/captcha`);
    await page.click('#box');
    await page.waitForFunction(() => (globalThis as unknown as { __calls: string[] }).__calls.length > 0);
    expect(await page.evaluate(() => (globalThis as unknown as { __calls: string[] }).__calls)).toEqual([
      'error:captcha_failed',
    ]);
    expect(await page.getAttribute('#box', 'data-state')).toBe('idle');
    await page.unroute('**/captcha/solve');
    await page.click('#box');
    await page.waitForFunction(() => (globalThis as unknown as { __calls: string[] }).__calls.length > 1);
    expect((await page.evaluate(() => (globalThis as unknown as { __calls: string[] }).__calls))[1]).toMatch(
      /^token:/,
    );
    await page.close();
  });
});
