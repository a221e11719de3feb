import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createAccount, seedSignIn } from './accounts';
import { Admin, control } from './admin';
import { clipboardText, launchBrowser, newPhone, openApp, presetPreferences } from './browser';
import type { PhoneHost } from './browser';
import { AccountPage } from './pages/account';
import { HomePage } from './pages/home';
import { SettingsPage } from './pages/settings';
import { messageBar } from './pages/messages';
import { stackUrls } from './ports';

/**
 * The same build in a plain browser with no phone behind the page: the web host. It keeps its data in
 * the browser and answers what a browser cannot do with the fallbacks, while the simulated phone runs
 * the native code path through Capacitor's bridge.
 */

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

/** What the sim reports of its phone, as far as these journeys read it. */
interface PhoneState {
  phone: { records: { kind: string }[]; clipboard: string | null };
  nativeClients: number;
  installs: string[];
}

const simState = () => control<PhoneState>('GET', '/api/state');

async function phone(host: PhoneHost): Promise<Page> {
  const context = await newPhone(browser, { lang: 'en', host });
  contexts.push(context);
  return openApp(context);
}

/** Signs a new account in on `page` and waits for the home tab. */
async function signedIn(page: Page): Promise<HomePage> {
  const account = await createAccount(admin);
  await page.locator('.v-stage-layer:not([data-stage="loading"])').first().waitFor();
  await seedSignIn(page, account.tokens);
  const home = new HomePage(page);
  await home.waitShown();
  return home;
}

describe('the two hosts of one build', () => {
  it.each<[PhoneHost, string, boolean]>([
    ['native', 'android', true],
    ['web', 'web', false],
  ])('the %s host: Capacitor says %s', async (host, platform, phoneConnected) => {
    const page = await phone(host);
    await page.locator('.v-stage-layer:not([data-stage="loading"])').first().waitFor();
    const seen = await page.evaluate(() => {
      const cap = (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } })
        .Capacitor;
      return { platform: cap.getPlatform(), native: cap.isNativePlatform() };
    });
    expect(seen).toEqual({ platform, native: phoneConnected });
    expect((await simState()).nativeClients > 0).toBe(phoneConnected);
  });
});

describe('the web host', () => {
  it('cannot start the VPN engine, so a connect says so and the phone’s tunnel stays untouched', async () => {
    const page = await phone('web');
    const home = await signedIn(page);
    await home.tap();
    await expect
      .poll(() => messageBar(page, 'error').textContent())
      .toBe("The VPN engine couldn't start on this device.");
    const state = await simState();
    expect(state.phone.records.filter((r) => r.kind === 'tunnel_start')).toEqual([]);
    await expect(home.look()).resolves.toBe('off');
  });

  it('keeps the sign-in and the language in the browser across a reload', async () => {
    const installs = (await simState()).installs;
    const page = await phone('web');
    await signedIn(page);
    await presetPreferences(page.context(), { lang: 'tr' });
    await page.reload();
    await new HomePage(page).waitShown();
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('tr');
    // Nothing of it went to the phone.
    expect((await simState()).installs).toEqual(installs);
  });

  it('opens the website in a new browser tab, not on the phone', async () => {
    const page = await phone('web');
    await signedIn(page);
    await new SettingsPage(page).open();
    const tab = page.context().waitForEvent('page');
    await page.getByText('VelmoraVPN website').click();
    const opened = await tab;
    await opened.waitForLoadState('domcontentloaded');
    expect(opened.url()).toBe(`${stackUrls.api}/site`);
    expect((await simState()).phone.records.filter((r) => r.kind === 'open_url')).toEqual([]);
  });

  it('copies the invite link to the browser’s own clipboard', async () => {
    const page = await phone('web');
    await signedIn(page);
    const account = new AccountPage(page);
    await account.open();
    await account.openTile('Invite a friend');
    const link = (await page.getByTestId('invite-link').last().textContent()) ?? '';
    await page.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => messageBar(page, 'normal').textContent()).toBe('Copied');
    expect(await clipboardText(page)).toBe(link);
    expect((await simState()).phone.clipboard).toBeNull();
  });
});
