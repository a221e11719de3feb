import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { control } from './admin';
import { launchBrowser, newPhone } from './browser';
import { stackUrls } from './ports';

// The start-up on the built app: the info request that leaves with the page, and the first screen's font
// files.

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await control('POST', '/api/reset', {});
});

async function phone(): Promise<Page> {
  const context = await newPhone(browser, { lang: 'en' });
  contexts.push(context);
  return context.newPage();
}

const stage = (page: Page, name: string) =>
  page.locator(`.v-stage-layer[data-stage="${name}"]:not(.v-fade-out)`);
/** The resources the page fetched so far: address and what asked for it. */
const fetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ name: e.name, by: (e as PerformanceResourceTiming).initiatorType })),
  );

describe('start-up', () => {
  it('fetches the info document once, with the page, and each of the first screen’s font files once', async () => {
    const page = await phone();
    await page.goto(stackUrls.app);
    await stage(page, 'onboarding').locator('.gi-onboarding').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const resources = await fetched(page);
    expect(resources.filter((r) => r.name.startsWith(`${stackUrls.api}/app/info?`))).toEqual([
      { name: expect.stringContaining('/app/info?platform=android&version_code=3'), by: 'link' },
    ]);
    const fonts = resources.filter((r) => r.name.endsWith('.woff2')).map((r) => r.name.replace(/^.*\//, ''));
    expect(fonts.length).toBeGreaterThanOrEqual(5);
    expect(new Set(fonts).size).toBe(fonts.length);
  });
});
