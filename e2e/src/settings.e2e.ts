import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { TestAccount } from './accounts';
import { createAccount, seedSignIn } from './accounts';
import { Admin, control } from './admin';
import { expectNoSeriousViolations } from './axe';
import { launchBrowser, newPhone, openApp } from './browser';
import { AppsPage } from './pages/apps';
import { DiagnosticsPage } from './pages/diagnostics';
import { HomePage, serverFaults } from './pages/home';
import { messageBar } from './pages/messages';
import { SettingsPage } from './pages/settings';
import { SupportPage } from './pages/support';

const admin = new Admin(inject('adminToken'));
let browser: Browser;
let context: BrowserContext | null = null;

/** The part of the sim's state these journeys read. */
interface SimView {
  tunnel: { status: { state: string }; blockedApps: string[] | null; route: string | null };
}

const simView = () => control<SimView>('GET', '/api/state');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  await control('POST', '/api/reset', {});
});
afterEach(async () => {
  await context?.close();
  context = null;
  await control('POST', '/api/reset', {});
});

/** A phone signed in to a new account, in English, with the main screen shown. */
async function signedInPhone(): Promise<{ account: TestAccount; page: Page }> {
  const account = await createAccount(admin);
  context = await newPhone(browser, { lang: 'en' });
  const page = await openApp(context);
  await page.locator('.v-stage-layer:not([data-stage="loading"])').first().waitFor();
  await seedSignIn(page, account.tokens);
  await page.locator('.v-stage-layer[data-stage="home"]').waitFor();
  return { account, page };
}

/** The colours of both modes that every tab paints with: the main text and the card surface. */
const modeColours = {
  dark: { ink: 'rgb(230, 238, 245)', card: 'rgb(22, 33, 44)' },
  light: { ink: 'rgb(20, 40, 60)', card: 'rgb(255, 255, 255)' },
} as const;

/** The text colour of a tab's panel and the top colour of its first card, as painted now. */
function paintOf(page: Page, key: string): Promise<{ ink: string; card: string | null }> {
  return page.locator(`#v-panel-${key}`).evaluate((panel) => {
    const card = panel.querySelector('.v-card3d');
    const background = card ? getComputedStyle(card).backgroundImage : '';
    return { ink: getComputedStyle(panel).color, card: /rgb\([^)]*\)/.exec(background)?.[0] ?? null };
  });
}

describe('the settings tab', () => {
  it('the appearance control repaints every tab in the chosen mode, and back', async () => {
    const { page } = await signedInPhone();
    const settings = new SettingsPage(page);
    await settings.open();
    await expect(settings.themePart('Auto').getAttribute('aria-checked')).resolves.toBe('true');
    await expectNoSeriousViolations(page);

    for (const mode of ['dark', 'light'] as const) {
      await settings.themePart(mode === 'dark' ? 'Dark' : 'Light').click();
      await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe(mode);
      for (const key of ['home', 'speed', 'account', 'settings']) {
        await page.locator(`#v-tab-${key}`).click();
        // The palette's properties animate; the poll waits for the end of the change.
        await expect.poll(() => paintOf(page, key)).toMatchObject({ ink: modeColours[mode].ink });
        const { card } = await paintOf(page, key);
        if (card !== null) expect(card).toBe(modeColours[mode].card);
      }
      await expect(
        settings.themePart(mode === 'dark' ? 'Dark' : 'Light').getAttribute('aria-checked'),
      ).resolves.toBe('true');
      await expectNoSeriousViolations(page);
    }
    // The choice survives a restart of the app.
    await page.reload();
    await settings.open();
    await expect(settings.themePart('Light').getAttribute('aria-checked')).resolves.toBe('true');
  });

  it('sign-out asks first; cancelling keeps the tunnel, confirming disconnects and shows the sign-in screen', async () => {
    const { page } = await signedInPhone();
    const home = new HomePage(page);
    await home.tap();
    await home.waitConnected();
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.signOutButton.click();
    await settings.signOutDialog.waitFor();
    await expectNoSeriousViolations(page);
    await settings.signOutDialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await settings.signOutDialog.waitFor({ state: 'detached' });
    expect((await simView()).tunnel.status.state).toBe('connected');

    await settings.signOut(true);
    await page.locator('.v-stage-layer[data-stage="auth"]').waitFor();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    await expect.poll(async () => (await simView()).tunnel.status.state).toBe('disconnected');
    // Signed out for good: a restart opens the getting-in screens (this phone never finished the
    // onboarding, the sign-in was seeded), not the main screen.
    await page.reload();
    await page.locator('.v-stage-layer:is([data-stage="auth"], [data-stage="onboarding"])').waitFor();
    await expect(page.locator('.v-stage-layer[data-stage="home"]').count()).resolves.toBe(0);
  });
});

describe('per-app routing', () => {
  const phoneApps = [
    { package: 'com.sim.browser', label: 'Browser', colour: [66, 133, 244] },
    { package: 'net.sim.bank', label: 'My Bank', colour: [0, 77, 64] },
    { package: 'com.sim.maps', label: 'Maps', colour: [15, 157, 88] },
    { package: 'org.sim.chat', label: 'Chat Circle' },
    { package: 'com.sim.music', label: 'Music', colour: [255, 112, 67] },
  ];

  it('"only" with two apps reaches the tunnel plugin as every other app blocked on the next connect', async () => {
    await control('PUT', '/api/apps', phoneApps);
    const { page } = await signedInPhone();
    const settings = new SettingsPage(page);
    await settings.open();
    await expect(settings.routingSummary().textContent()).resolves.toBe('All apps');
    await settings.openPage('Apps using the VPN');

    const apps = new AppsPage(page);
    await apps.mode('Only selected apps').click();
    await apps.loaded();
    await expect(apps.labels()).resolves.toEqual(['Browser', 'Chat Circle', 'Maps', 'Music', 'My Bank']);
    await apps.search.fill('  BANK ');
    await expect(apps.labels()).resolves.toEqual(['My Bank']);
    await apps.app('My Bank').check();
    await apps.search.fill('');
    await apps.app('Music').check();
    await expect(apps.labels()).resolves.toEqual(['Music', 'My Bank', 'Browser', 'Chat Circle', 'Maps']);
    await expect(apps.selectedLine.textContent()).resolves.toBe('Selected: 2');
    await expectNoSeriousViolations(page);
    await apps.save();
    await messageBar(page, 'normal')
      .filter({ hasText: /^Saved$/ })
      .waitFor();
    await expect(settings.routingSummary().textContent()).resolves.toBe('Only selected (2)');

    const home = new HomePage(page);
    await page.locator('#v-tab-home').click();
    await home.tap();
    await home.waitConnected();
    expect((await simView()).tunnel.blockedApps).toEqual(['com.sim.browser', 'com.sim.maps', 'org.sim.chat']);

    // Changing the routing while connected asks for a reconnect; the tunnel keeps its list until then.
    await settings.open();
    await settings.openPage('Apps using the VPN');
    await apps.mode('All apps except selected').click();
    await apps.save();
    await messageBar(page, 'normal')
      .filter({ hasText: 'Saved. Disconnect and connect again to apply the change.' })
      .waitFor();
    await expect(settings.routingSummary().textContent()).resolves.toBe('All except 2');
    expect((await simView()).tunnel.blockedApps).toEqual(['com.sim.browser', 'com.sim.maps', 'org.sim.chat']);
    await page.locator('#v-tab-home').click();
    await home.tap();
    await home.waitDisconnected();
    await home.tap();
    await home.waitConnected();
    expect((await simView()).tunnel.blockedApps).toEqual(['net.sim.bank', 'com.sim.music']);
  });
});

describe('diagnostics', () => {
  async function openDiagnostics(page: Page): Promise<DiagnosticsPage> {
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.openPage('Connection not working?');
    return new DiagnosticsPage(page);
  }

  it('with everything up every server answers and the advice says all is well', async () => {
    const { page } = await signedInPhone();
    const diag = await openDiagnostics(page);
    await diag.finished();
    const checks = await diag.checks();
    expect(checks.map((c) => [c.title, c.state])).toEqual([
      ['Internet', 'ok'],
      ['VelmoraVPN server', 'ok'],
      ['Server Frankfurt', 'ok'],
      ['Server Amsterdam', 'ok'],
      ['Server New York', 'ok'],
      ['Server Helsinki', 'ok'],
      ['Server Istanbul', 'warn'],
      ['Server London', 'ok'],
      ['Backup way for Amsterdam', 'ok'],
    ]);
    expect(checks.find((c) => c.title === 'Server Istanbul')?.detail).toBe('Not available right now');
    expect(checks.find((c) => c.title === 'Server Frankfurt')?.detail).toMatch(/^\d+ ms$/);
    await expect(diag.advice.textContent()).resolves.toBe(
      'Everything works. If the problem continues, try another server or send the results to support.',
    );
    await expectNoSeriousViolations(page);
  });

  it('with the servers blocked and a backup reachable it advises the backup, and sends the report to support', async () => {
    // Every server's direct way refuses (Istanbul is down anyway); Amsterdam's backup way stays open.
    for (const id of [1, 2, 3, 4, 6]) await serverFaults(id, { way: 'primary', reach: 'refuse' });

    const { account, page } = await signedInPhone();
    const diag = await openDiagnostics(page);
    await diag.finished();
    const checks = await diag.checks();
    expect(checks.filter((c) => c.title.startsWith('Server ')).map((c) => c.state)).toEqual([
      'fail',
      'fail',
      'fail',
      'fail',
      'warn',
      'fail',
    ]);
    expect(checks.at(-1)).toMatchObject({ title: 'Backup way for Amsterdam', state: 'ok' });
    await expect(diag.advice.textContent()).resolves.toBe(
      'Your network blocks the servers directly, but the backup way works. Connect and the app will use it by itself.',
    );

    await diag.send.click();
    const support = new SupportPage(page);
    await support.root.getByRole('heading', { level: 1, name: 'Support' }).waitFor();
    await messageBar(page, 'normal').filter({ hasText: 'Results sent to support.' }).waitFor();
    await support.loaded();
    const bubble = support.bubble('🔧 Connection not working? — android 2.0.0');
    await bubble.waitFor();
    await expect(bubble.textContent()).resolves.toContain('❌ Server Frankfurt: Blocked or not answering');
    const thread = await admin.call<{ messages: { text: string }[] }>(
      'GET',
      `/support?email=${encodeURIComponent(account.email)}`,
    );
    expect(thread.messages.map((m) => m.text.split('\n'))).toEqual([
      [
        '🔧 Connection not working? — android 2.0.0',
        '✅ Internet: Working',
        '✅ VelmoraVPN server: Working',
        '❌ Server Frankfurt: Blocked or not answering',
        '❌ Server Amsterdam: Blocked or not answering',
        '❌ Server New York: Blocked or not answering',
        '❌ Server Helsinki: Blocked or not answering',
        '\u26A0\uFE0F Server Istanbul: Not available right now',
        '❌ Server London: Blocked or not answering',
        expect.stringMatching(/^✅ Backup way for Amsterdam: \d+ ms$/),
      ],
    ]);
  });
});
