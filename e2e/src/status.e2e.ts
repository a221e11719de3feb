import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { Admin, control } from './admin';
import { seriousViolations } from './axe';
import { launchBrowser, newPhone, presetPreferences } from './browser';
import type { PhoneOptions } from './browser';
import { stackUrls } from './ports';

// The status screens (offline, maintenance, forced update), the theme modes and the Arabic layout, on the
// real backend, sim and built app.

const admin = new Admin(inject('adminToken'));
let browser: Browser;
const contexts: BrowserContext[] = [];
const undo: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  for (const step of undo.splice(0).reverse()) await step();
  await control('POST', '/api/reset', {});
});

/** A fresh phone with the app open, its language preset ("ar" when absent) and optional preferences. */
async function phone(options: PhoneOptions & { prefs?: Record<string, string> } = {}): Promise<Page> {
  const context = await newPhone(browser, options);
  contexts.push(context);
  await presetPreferences(context, { lang: options.lang ?? 'ar', ...options.prefs });
  return context.newPage();
}

const stage = (page: Page, name: string) =>
  page.locator(`.v-stage-layer[data-stage="${name}"]:not(.v-fade-out)`);

async function expectNoSeriousViolations(page: Page): Promise<void> {
  await page.waitForTimeout(350); // the cross-fade of the stage switch
  const found = await seriousViolations(page);
  expect(found.map((v) => `${v.id}: ${v.help} ${JSON.stringify(v.nodes.map((n) => n.target))}`)).toEqual([]);
}

async function documentLook(page: Page) {
  return page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    theme: document.documentElement.dataset.theme,
  }));
}

interface PhoneRecord {
  kind: string;
  detail: unknown;
}
const records = async () =>
  (await control<{ phone: { records: PhoneRecord[] } }>('GET', '/api/state')).phone.records;

describe('offline', () => {
  it('shows the offline screen without a network and starts again from its retry button', async () => {
    const page = await phone({ lang: 'en' });
    await page.route(`${stackUrls.api}/app/info**`, (route) => route.abort('internetdisconnected'));
    await page.goto(stackUrls.app);
    await stage(page, 'offline').getByRole('heading', { name: "Can't reach the server" }).waitFor();
    await expectNoSeriousViolations(page);

    await page.unroute(`${stackUrls.api}/app/info**`);
    await page.getByRole('button', { name: 'Try again' }).click();
    await stage(page, 'onboarding').waitFor();
  });

  it('is laid out right to left in Arabic, in the dark palette when the device is dark', async () => {
    const page = await phone({ lang: 'ar', colorScheme: 'dark' });
    await page.route(`${stackUrls.api}/app/info**`, (route) => route.abort('internetdisconnected'));
    await page.goto(stackUrls.app);
    await stage(page, 'offline').getByRole('heading').waitFor();
    expect(await documentLook(page)).toEqual({ lang: 'ar', dir: 'rtl', theme: 'dark' });
    await expectNoSeriousViolations(page);
  });
});

describe('maintenance', () => {
  it('shows the body of the newest announcement, in both languages', async () => {
    await admin.call('PATCH', '/config', { maintenance_mode: true });
    undo.push(() => admin.call('PATCH', '/config', { maintenance_mode: false }));
    const { id } = await admin.call<{ id: number }>('POST', '/announcements', {
      level: 'warning',
      title: 'Maintenance',
      body: 'Back at 14:00 UTC',
    });
    undo.push(() => admin.call('DELETE', `/announcements/${id}`));

    for (const lang of ['en', 'ar'] as const) {
      const page = await phone({ lang });
      await page.goto(stackUrls.app);
      await stage(page, 'maintenance').getByText('Back at 14:00 UTC').waitFor();
      expect((await documentLook(page)).dir).toBe(lang === 'ar' ? 'rtl' : 'ltr');
      await expectNoSeriousViolations(page);
    }
  });
});

describe('forced update', () => {
  async function release(extra: Record<string, unknown>) {
    await admin.call('PUT', '/releases/android', {
      latest_version_code: 4,
      latest_version_name: '2.1.0',
      min_version_code: 4,
      ...extra,
    });
    undo.push(() => admin.call('DELETE', '/releases/android'));
  }

  it('without a package file opens the website at #download', async () => {
    await release({});
    const page = await phone({ lang: 'en', colorScheme: 'dark' });
    await page.goto(stackUrls.app);
    await stage(page, 'forceUpdate').getByRole('heading', { name: 'Update required' }).waitFor();
    await expectNoSeriousViolations(page);
    await page.getByRole('button', { name: 'Download update' }).click();
    await expect
      .poll(async () => (await records()).filter((r) => r.kind === 'open_url').map((r) => r.detail))
      .toEqual([`${stackUrls.api}/site#download`]);
  });

  it('downloads the package into the cache in a sheet that cannot be dismissed, and hands it to the installer', async () => {
    await release({
      files: { android: `${stackUrls.edge}/__down?bytes=2097152` },
      message: 'Faster connects',
    });
    const page = await phone({ lang: 'en' });
    await page.goto(stackUrls.app);
    await stage(page, 'forceUpdate').getByText('Faster connects').waitFor();
    await page.getByRole('button', { name: 'Download update' }).click();
    const sheet = page.getByRole('dialog', { name: 'New update 2.1.0' });
    await sheet.waitFor();
    expect(await sheet.getByRole('button', { name: 'Later' }).count()).toBe(0);
    await page.mouse.click(180, 40); // outside the sheet
    await page.keyboard.press('Escape');
    await sheet.waitFor();
    await expectNoSeriousViolations(page);

    await sheet.getByRole('button', { name: 'Download and install' }).click();
    await expect
      .poll(async () => (await records()).filter((r) => r.kind === 'install').map((r) => r.detail), {
        timeout: 20_000,
      })
      .toEqual([expect.objectContaining({ size: 2097152, answer: 'ok' })]);
  });

  it("the website button of the screen opens the update's download page", async () => {
    await release({ download_url: 'https://velmora.example/get' });
    const page = await phone({ lang: 'ar' });
    await page.goto(stackUrls.app);
    await stage(page, 'forceUpdate').waitFor();
    await page.getByRole('button', { name: 'التنزيل من الموقع' }).click();
    await expect
      .poll(async () => (await records()).filter((r) => r.kind === 'open_url').map((r) => r.detail))
      .toEqual(['https://velmora.example/get']);
  });
});

describe('theme modes', () => {
  it.each([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['system', 'dark', 'dark'],
  ] as const)('"%s" on a %s device shows the %s palette', async (mode, device, theme) => {
    const page = await phone({ lang: 'en', colorScheme: device, prefs: { theme_mode: mode } });
    await page.goto(stackUrls.app);
    await stage(page, 'onboarding').waitFor();
    expect((await documentLook(page)).theme).toBe(theme);
  });

  it('"system" follows the device when it switches while the app runs', async () => {
    const page = await phone({ lang: 'en', colorScheme: 'light' });
    await page.goto(stackUrls.app);
    await stage(page, 'onboarding').waitFor();
    expect((await documentLook(page)).theme).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await documentLook(page)).theme).toBe('dark');
  });
});
