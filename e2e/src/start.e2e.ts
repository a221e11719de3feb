import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createAccount, seedSignIn } from './accounts';
import { Admin, control } from './admin';
import { launchBrowser, newPhone } from './browser';
import { stackUrls } from './ports';

// The start-up on the built app: the page's own splash until the first stage is there, the info request
// that leaves with the page, and the first screen's font files.

const admin = new Admin(inject('adminToken'));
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
const pageSplash = (page: Page) => page.locator('#root > .v-app[aria-busy="true"]');

/** The home tab's connect button: there once the home tab is. */
const connectButton = '#v-panel-home .home-connect-button';

/** A phone whose app has been signed in and shows the home tab. */
async function signedInPhone(): Promise<Page> {
  const page = await phone();
  await page.goto(stackUrls.app);
  await page.locator('.v-stage-layer:not([data-stage="loading"])').first().waitFor();
  await seedSignIn(page, (await createAccount(admin)).tokens);
  await stage(page, 'home').locator(connectButton).waitFor();
  return page;
}

/** Holds every request to `url` until `release` is called, then lets them through. */
async function hold(page: Page, url: string): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(url, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Opens the app with every request to `url` failing until the failure's "Try again" shows; the function it
 * answers with lets the requests through and taps "Try again".
 */
async function openFailing(page: Page, url: string): Promise<() => Promise<void>> {
  let arrives = false;
  await page.route(url, (route) => (arrives ? route.continue() : route.abort('connectionfailed')));
  await page.goto(stackUrls.app);
  const retry = page.getByRole('button', { name: 'Try again' });
  await retry.waitFor();
  return async () => {
    arrives = true;
    await retry.click();
  };
}

/** The resources the page fetched so far: address and what asked for it. */
const fetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => ({ name: e.name, by: (e as PerformanceResourceTiming).initiatorType })),
  );

describe('start-up', () => {
  it('draws its own splash before the app’s code runs, then the first stage in place of it', async () => {
    const page = await phone();
    const release = await hold(page, `${stackUrls.app}/assets/index-*.js`);
    await page.goto(stackUrls.app, { waitUntil: 'commit' });
    await pageSplash(page).getByRole('heading', { name: 'VelmoraVPN' }).waitFor();
    release();

    await stage(page, 'onboarding').locator('.gi-onboarding').waitFor();
    expect(await pageSplash(page).count()).toBe(0);
    // The first stage comes in the root's first frame: no splash screen of the app's own came before it,
    // so nothing fades.
    const layers = await page.locator('.v-stage-layer').evaluateAll((l) => l.map((e) => e.className));
    expect(layers).toHaveLength(1);
    expect(layers[0]).not.toMatch(/v-fade/);
  });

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

  it('loads only scripts that ask to be compiled whole while they download', async () => {
    const page = await phone();
    await page.goto(stackUrls.app);
    await stage(page, 'onboarding').locator('.gi-onboarding').waitFor();
    const scripts = (await fetched(page))
      .map((r) => r.name)
      .filter((name) => name.startsWith(`${stackUrls.app}/assets/`) && name.endsWith('.js'));
    // The entry, the onboarding screen's chunk and the chunks it imports.
    expect(scripts.length).toBeGreaterThanOrEqual(3);
    for (const url of scripts) {
      const firstLine = (await (await fetch(url)).text()).split('\n', 1)[0];
      expect([url, firstLine]).toEqual([url, '//# allFunctionsCalledOnLoad']);
    }
  });

  it('asks for the first stage’s code while its style sheets are on their way, and shows it with them', async () => {
    const page = await phone();
    // Onboarding's chunk comes with two style sheets of its own: they are held.
    const release = await hold(page, `${stackUrls.app}/assets/{getting-in,language-chips}-*.css`);
    const code = page.waitForResponse((r) => /\/assets\/onboarding-[^/]*\.js$/.test(r.url()));
    await page.goto(stackUrls.app, { waitUntil: 'commit' });
    await (await code).finished();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
    expect(await stage(page, 'onboarding').count()).toBe(0);
    expect(await pageSplash(page).count()).toBe(1);
    release();
    await stage(page, 'onboarding').locator('.gi-onboarding').waitFor();
  });

  it('asks for the chunks the first stage’s code imports beside that code, and for each of them once', async () => {
    const page = await phone();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    const release = await hold(page, `${stackUrls.app}/assets/onboarding-*.js`);
    const imported = page.waitForRequest((r) => /\/assets\/getting-in-[^/]*\.js$/.test(r.url()), {
      timeout: 20_000,
    });
    await page.goto(stackUrls.app, { waitUntil: 'commit' });
    await imported;
    // Asked for while the onboarding chunk is held: named beside it, not found later through the sign-in
    // screens, whose code the app fetches ahead once it shows its own splash screen.
    const first = (pattern: RegExp) => {
      const at = requested.findIndex((url) => pattern.test(url));
      return at < 0 ? Infinity : at;
    };
    expect(first(/\/assets\/getting-in-[^/]*\.js$/)).toBeLessThan(
      first(/\/assets\/(auth|verify)-[^/]*\.js$/),
    );
    release();
    await stage(page, 'onboarding').locator('.gi-onboarding').waitFor();
    const scripts = (await fetched(page)).map((r) => r.name).filter((name) => name.endsWith('.js'));
    expect(scripts.filter((name) => name.includes('/assets/getting-in-'))).toHaveLength(1);
    expect(new Set(scripts).size).toBe(scripts.length);
  });

  it('shows the failure of a first stage whose style sheet does not arrive, and loads it anew on retry', async () => {
    const page = await phone();
    const retry = await openFailing(page, `${stackUrls.app}/assets/getting-in-*.css`);
    expect(await stage(page, 'onboarding').locator('.gi-onboarding').count()).toBe(0);
    await retry();
    await stage(page, 'onboarding').locator('.gi-onboarding').waitFor();
    // The failed sheets' links are gone: the one that arrived is the page's only link to it.
    expect(await page.locator('link[rel="stylesheet"][href*="/getting-in-"]').count()).toBe(1);
  });

  it('shows the failure of a first stage whose imported code does not arrive, and loads it anew on retry', async () => {
    const page = await phone();
    // A chunk the onboarding screen's chunk imports (and the loader asks for beside it).
    const retry = await openFailing(page, `${stackUrls.app}/assets/getting-in-*.js`);
    await retry();
    await stage(page, 'onboarding').locator('.gi-onboarding').waitFor();
  });

  it('shows the app’s splash screen while the backend is slow to answer, then the first stage', async () => {
    const page = await phone();
    const release = await hold(page, `${stackUrls.api}/app/info**`);
    await page.goto(stackUrls.app, { waitUntil: 'commit' });
    await stage(page, 'loading').getByRole('heading', { name: 'VelmoraVPN' }).waitFor();
    expect(await pageSplash(page).count()).toBe(0);
    release();
    await stage(page, 'onboarding').locator('.gi-onboarding').waitFor();
  });

  it('opens a signed-in phone on the home tab in the root’s first frame', async () => {
    const page = await signedInPhone();
    expect(
      await page.locator('[data-stage]').evaluateAll((l) => l.map((e) => e.getAttribute('data-stage'))),
    ).toEqual(['home']);
  });

  it('has the home tab’s code in two files by its first frame: its own and the icons screens share', async () => {
    const page = await signedInPhone();
    // The next start: the app's scripts that have arrived when the home tab enters the page.
    await page.addInitScript((selector) => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        seen.disconnect();
        (window as { scriptsAtHome?: string[] }).scriptsAtHome = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((name) => name.startsWith(`${location.origin}/assets/`) && name.endsWith('.js'))
          .map((name) => name.replace(/^.*\/([a-z-]+)-[\w-]{8}\.js$/, '$1'));
      });
      seen.observe(document, { childList: true, subtree: true });
    }, connectButton);
    await page.reload();
    const scripts = await page.waitForFunction(() => (window as { scriptsAtHome?: string[] }).scriptsAtHome);
    // The entry, the English texts, the home tab and the shared icons.
    expect(((await scripts.jsonValue()) as string[]).sort()).toEqual(['en', 'icons', 'index', 'tab']);
  });
});
