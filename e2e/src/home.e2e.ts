import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { TestAccount } from './accounts';
import { createAccount, seedSignIn } from './accounts';
import { Admin, control } from './admin';
import { expectNoSeriousViolations } from './axe';
import { launchBrowser, newPhone, openApp, presetPreferences } from './browser';
import { HomePage, serverFaults, simState } from './pages/home';
import { messageBar } from './pages/messages';

const admin = new Admin(inject('adminToken'));
let browser: Browser;
let context: BrowserContext | null = null;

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

/** A phone signed in to a new account with the home tab shown; with `clock`, the page's time is faked. */
async function signedInHome(
  options: { clock?: boolean; autoConnect?: boolean; widgetTapAtStart?: boolean } = {},
): Promise<{ account: TestAccount; page: Page; home: HomePage; widgetAsked: Promise<void> }> {
  const account = await createAccount(admin);
  context = await newPhone(browser, { lang: 'en' });
  // Every message bar the app shows, in order: some last less than one step of a driven clock.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __messages: string[] }).__messages = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('.v-message-bar, .home-state-step')) {
        const text = `${bar.getAttribute('role') ?? 'step'}: ${bar.textContent ?? ''}`;
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  if (options.autoConnect) {
    await presetPreferences(context, { auto_connect: true });
  }
  if (options.clock) await context.clock.install();
  const page = await openApp(context);
  await page.locator('.v-stage-layer:not([data-stage="loading"])').first().waitFor();
  // Signed out, the app shows no home tab, so a widget tap now waits for the start after the sign-in.
  if (options.widgetTapAtStart) await control('POST', '/api/widget/tap', {});
  // Once shown, the home tab asks the shell whether a widget request waits: answered when this settles.
  const widgetAsked = new Promise<void>((done) =>
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"methodName":"takeWidgetToggle"')) done();
      }),
    ),
  );
  await seedSignIn(page, account.tokens);
  const home = new HomePage(page);
  await home.waitShown();
  return { account, page, home, widgetAsked };
}

/** The message bars shown so far, as "alert: text" (errors) or "status: text". */
function messages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __messages: string[] }).__messages]);
}

/** Moves the page's fake clock on until a message bar with `text` has been shown. */
async function hurryUntilMessage(
  page: Page,
  text: RegExp | string,
  stepMs = 1_000,
  maxSteps = 250,
): Promise<string> {
  const match = (m: string) => (typeof text === 'string' ? m === text : text.test(m));
  for (let i = 0; i < maxSteps; i++) {
    const found = (await messages(page)).find(match);
    if (found) return found;
    await page.clock.fastForward(stepMs);
    await page.waitForTimeout(100);
  }
  throw new Error(`no message ${String(text)}; shown: ${JSON.stringify(await messages(page))}`);
}

/**
 * Moves the page's fake clock on in steps until `target` shows: the connector's and watchdog's waits run
 * on it, while the sim answers in real time between the steps. Bounded in steps.
 */
async function hurryUntil(page: Page, target: Locator, stepMs = 1_000, maxSteps = 250): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if (await target.isVisible()) return;
    await page.clock.fastForward(stepMs);
    await page.waitForTimeout(100);
  }
  await target.waitFor({ timeout: 1_000 });
}

describe('connecting from the home tab', () => {
  it('connects automatically to the fastest quiet server with its exit and speeds, then disconnects', async () => {
    const { page, home } = await signedInHome();
    await expect(home.look()).resolves.toBe('off');
    await expectNoSeriousViolations(page);
    await home.tap();
    await home.waitConnected();
    await expect(home.exitLine.textContent()).resolves.toBe('🇩🇪 Germany · new IP 203.0.113.11');
    await expect(home.serverTitle.textContent()).resolves.toBe('⚡ Automatic · 🇩🇪 Frankfurt');
    await expect(home.downloadPill.textContent()).resolves.toMatch(/^\d+(\.\d+)? (B|KB|MB)\/s$/);
    await expect(home.uploadPill.textContent()).resolves.toMatch(/^\d+(\.\d+)? (B|KB|MB)\/s$/);
    await expect(home.look()).resolves.toBe('on');
    expect((await simState()).tunnel.route).toBe('Frankfurt');
    // The network animation runs while connected.
    const canvas = home.panel.locator('.home-connect-network');
    await expect(canvas.getAttribute('data-running')).resolves.toBe('true');
    await expectNoSeriousViolations(page);

    await home.tap();
    await home.waitDisconnected();
    await expect(home.exitLine.count()).resolves.toBe(0);
    await expect(home.downloadPill.count()).resolves.toBe(0);
    await expect(canvas.getAttribute('data-running')).resolves.toBe('false');
    expect((await simState()).tunnel.status.state).toBe('disconnected');
  });

  it('moves to another server when the chosen one has a dead exit, and reports when every server fails', async () => {
    const { page, home } = await signedInHome({ clock: true });
    await home.choose('Frankfurt');
    await expect(home.serverTitle.textContent()).resolves.toBe('Frankfurt');
    await serverFaults(1, { exit: 'dead' });
    await home.tap();
    const switched = await hurryUntilMessage(
      page,
      /^status: The chosen server isn't working right now; connected to (London|Amsterdam)\.$/,
    );
    const to = /connected to (\w+)\./.exec(switched)![1]!;
    await home.waitConnected();
    const exits: Record<string, string> = {
      London: '🇬🇧 United Kingdom · new IP 198.51.100.16',
      Amsterdam: '🇳🇱 Netherlands · new IP 203.0.113.12',
    };
    await expect(home.exitLine.textContent()).resolves.toBe(exits[to]);
    expect((await simState()).tunnel.route).toBe(to);

    await home.tap();
    await home.waitDisconnected();
    for (const id of [1, 2, 3, 4, 6]) await serverFaults(id, { exit: 'dead' });
    await home.tap();
    await hurryUntilMessage(
      page,
      "alert: Couldn't connect to any server. Open “Connection not working?” in Settings.",
    );
    await home.waitDisconnected();
  });

  it.each([
    ['lets nothing out', { exit: 'dead' as const }],
    ['refuses the connect', { reach: 'refuse' as const }],
  ])('reaches the chosen server through its backup way when its direct way %s', async (_name, fault) => {
    const { page, home } = await signedInHome({ clock: true });
    await home.choose('Amsterdam');
    await serverFaults(2, { way: 'primary', ...fault });
    await home.tap();
    await hurryUntilMessage(page, 'status: Connected through the backup way.');
    await home.waitConnected();
    await expect(home.exitLine.textContent()).resolves.toBe('🇳🇱 Netherlands · new IP 203.0.113.12');
    await expect(home.serverTitle.textContent()).resolves.toBe('Amsterdam');
    expect((await messages(page)).filter((m) => m.includes('chosen server'))).toEqual([]);
    const sim = await simState();
    expect([sim.tunnel.status.state, sim.tunnel.route, sim.tunnel.routeWay]).toEqual([
      'connected',
      'Amsterdam',
      'backup',
    ]);
  });

  it('choosing another server while connected reconnects to it; the connected one changes nothing', async () => {
    const { page, home } = await signedInHome();
    await home.tap();
    await home.waitConnected();
    await home.openServerSheet();
    await expectNoSeriousViolations(page);
    // The automatic row carries the check mark; upcoming servers are listed, disabled.
    await expect(
      home
        .sheetRow(/Automatic/)
        .getByTestId('checked')
        .count(),
    ).resolves.toBe(1);
    await expect(home.sheetRow(/Tokyo/).isDisabled()).resolves.toBe(true);
    await expect(home.sheetRow(/Istanbul/).isDisabled()).resolves.toBe(true);
    await home.sheetRow(/Helsinki/).click();
    await home.exitLine.getByText('🇫🇮 Finland · new IP 198.51.100.14').waitFor();
    await home.waitConnected();
    expect((await simState()).tunnel.route).toBe('Helsinki');

    await home.choose(/Helsinki/);
    // Nothing moves: the tunnel stays up on the same server for the next second and a half.
    for (let i = 0; i < 15; i++) {
      await page.waitForTimeout(100);
      await expect(home.look()).resolves.toBe('on');
    }
    const sim = await simState();
    expect([sim.tunnel.status.state, sim.tunnel.route]).toEqual(['connected', 'Helsinki']);
  });

  it('the watchdog moves the tunnel when the exit dies, names the new server and says so once', async () => {
    const { page, home } = await signedInHome({ clock: true });
    await home.tap();
    await home.waitConnected();
    await expect(home.exitLine.textContent()).resolves.toBe('🇩🇪 Germany · new IP 203.0.113.11');
    await serverFaults(1, { exit: 'dead' });
    // Two failed probes start the failover; the exit line then names the new exit.
    const moved = home.exitLine.getByText(
      /^(🇬🇧 United Kingdom · new IP 198\.51\.100\.16|🇳🇱 Netherlands · new IP 203\.0\.113\.12)$/,
    );
    await hurryUntil(page, moved);
    await home.waitConnected();
    const to = (await simState()).tunnel.route!;
    expect(['London', 'Amsterdam']).toContain(to);
    const flags: Record<string, string> = { London: '🇬🇧', Amsterdam: '🇳🇱' };
    await expect(home.serverTitle.textContent()).resolves.toBe(`⚡ Automatic · ${flags[to]} ${to}`);
    const told = `status: Switched to ${to}: Frankfurt stopped answering`;
    await hurryUntilMessage(page, told);
    // Later rebuilds do not tell it again.
    await page.clock.fastForward(5_000);
    await page.waitForTimeout(200);
    expect((await messages(page)).filter((m) => m === told)).toHaveLength(1);
  });

  it('when the network is gone it says it is reconnecting, and the network coming back reconnects at once', async () => {
    const { page, home } = await signedInHome({ clock: true });
    await home.tap();
    await home.waitConnected();
    const ids = [1, 2, 3, 4, 6];
    for (const id of ids) await serverFaults(id, { reach: 'refuse' });
    await hurryUntil(page, home.stateLine.getByText(/^Reconnecting… /));
    await expect(home.exitLine.count()).resolves.toBe(0);
    await expect(home.look()).resolves.toBe('busy');
    expect(await home.stateLine.textContent()).not.toContain('Connected & secure');

    for (const id of ids) await serverFaults(id, { reach: 'ok' });
    // The platform tells the web view that the network is back; the clock stands still from here.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await home.waitConnected();
    expect((await simState()).tunnel.status.state).toBe('connected');
  });

  it('a widget tap while the app is in the background connects 700 ms after it returns', async () => {
    const { page, home, widgetAsked } = await signedInHome({ clock: true });
    // The tap comes after the tab's own look at the widget on showing, as it would in the background.
    await widgetAsked;
    await home.setForeground(false);
    await control('POST', '/api/widget/tap', {});
    await page.clock.pauseAt(Date.now() + 60_000);
    await home.setForeground(true);
    // The request is taken at once; the connect waits on the clock.
    await expect.poll(async () => (await simState()).phone.widgetToggle, { timeout: 5_000 }).toBe(false);
    await page.clock.runFor(600);
    await page.waitForTimeout(300);
    expect((await simState()).tunnel.status.state).toBe('disconnected');
    await page.clock.runFor(150);
    await expect
      .poll(async () => (await simState()).tunnel.status.state, { timeout: 5_000 })
      .not.toBe('disconnected');
    await page.clock.resume();
    await home.waitConnected();
  });
});

describe('connecting at start', () => {
  it.each([
    ['with automatic connection on', { autoConnect: true }],
    ['for a widget request waiting at start', { widgetTapAtStart: true }],
    // Both together still give one tunnel that stays up.
    ['once when both ask for it', { autoConnect: true, widgetTapAtStart: true }],
  ])('connects by itself %s', async (_, options) => {
    const { page, home } = await signedInHome(options);
    await home.waitConnected();
    for (let i = 0; i < 10; i++) {
      await page.waitForTimeout(150);
      await expect(home.look()).resolves.toBe('on');
    }
    const sim = await simState();
    expect([sim.tunnel.status.state, sim.tunnel.route, sim.phone.widgetToggle]).toEqual([
      'connected',
      'Frankfurt',
      false,
    ]);
  });

  it('an app reloaded while the tunnel is up shows it connected, and its tap disconnects it', async () => {
    const { page, home } = await signedInHome();
    await home.tap();
    await home.waitConnected();
    await page.reload();
    await home.waitShown();
    await home.stateLine.getByText(/^Connected & secure · \d\d:\d\d:\d\d$/).waitFor();
    await expect(home.look()).resolves.toBe('on');
    // The reload started no second tunnel: the one from before is still the only one.
    const before = await simState();
    expect([before.tunnel.status.state, before.tunnel.route]).toEqual(['connected', 'Frankfurt']);
    expect(before.phone.records.filter((r) => r.kind === 'tunnel_start')).toHaveLength(1);
    await home.tap();
    await home.waitDisconnected();
    expect((await simState()).tunnel.status.state).toBe('disconnected');
  });

  it('an app reloaded over a tunnel shows its exit at once and replaces it when the exit dies', async () => {
    const { page, home } = await signedInHome({ clock: true });
    await home.tap();
    await home.waitConnected();
    await page.reload();
    await home.waitShown();
    // The exit is probed at once after the start, not at the next watchdog period.
    await home.exitLine.getByText('🇩🇪 Germany · new IP 203.0.113.11').waitFor();
    await serverFaults(1, { exit: 'dead' });
    const moved = home.exitLine.getByText(
      /^(🇬🇧 United Kingdom · new IP 198\.51\.100\.16|🇳🇱 Netherlands · new IP 203\.0\.113\.12)$/,
    );
    await hurryUntil(page, moved);
    await home.waitConnected();
    expect(['London', 'Amsterdam']).toContain((await simState()).tunnel.route);
  });

  it('stays disconnected at start with the setting off and no widget request', async () => {
    const { page, home } = await signedInHome();
    await page.waitForTimeout(1500);
    await expect(home.look()).resolves.toBe('off');
    expect((await simState()).tunnel.status.state).toBe('disconnected');
  });
});

describe('the account on the home tab', () => {
  it('the used-up allowance turns the card coral and a tap reports it without connecting', async () => {
    const { account, page, home } = await signedInHome();
    await expect(home.quotaPercent.textContent()).resolves.toBe('0%');
    await admin.call('POST', '/usage', { email: account.email, server_id: 1, bytes: 2 ** 40, mode: 'set' });
    await home.pullToRefresh();
    await home.panel.getByText("Today's allowance is used up").waitFor();
    await expect(home.quotaPercent.textContent()).resolves.toBe('100%');
    await expect(home.quotaPercent.getAttribute('data-level')).resolves.toBe('finished');
    await home.tap();
    await messageBar(page, 'error')
      .getByText('Your daily allowance is used up. It renews at 03:00, or activate a plan with a code.')
      .waitFor();
    expect((await simState()).tunnel.status.state).toBe('disconnected');
  });

  it('the daily gift is collected once', async () => {
    const { page, home } = await signedInHome();
    const card = home.panel.getByTestId('daily-reward');
    await card.waitFor();
    await card.getByRole('button', { name: 'Collect' }).click();
    await messageBar(page, 'normal').getByText('🎉 You got your daily gift!').waitFor();
    await card.waitFor({ state: 'detached' });
    await page.reload();
    await home.waitShown();
    await expect(home.panel.getByText('Your daily gift is ready').count()).resolves.toBe(0);
  });

  it('announcements come one at a time, and the optional update banner opens the update sheet', async () => {
    const first = await admin.call<{ id: number }>('POST', '/announcements', {
      level: 'info',
      title: 'Maintenance tonight',
      body: 'From 02:00 to 03:00.',
    });
    const second = await admin.call<{ id: number }>('POST', '/announcements', {
      level: 'promo',
      title: 'New servers',
    });
    await admin.call('PUT', '/releases/android', {
      latest_version_code: 4,
      latest_version_name: '2.1.0',
      force_at: new Date(Date.now() + 25 * 3_600_000 + 120_000).toISOString(),
      files: { android: 'http://127.0.0.1:8080/site/velmoravpn.apk' },
    });
    try {
      const { page, home } = await signedInHome();
      const close = home.panel.getByRole('button', { name: 'Close' });
      // Announcements made before ours come first, one at a time; dismiss them down to ours.
      for (let i = 0; i < 10 && !(await home.panel.getByText('Maintenance tonight').isVisible()); i++) {
        await close.click();
        await page.waitForTimeout(100);
      }
      await home.panel.getByText('Maintenance tonight').waitFor();
      await expect(home.panel.getByText('New servers').count()).resolves.toBe(0);
      await expect(home.panel.getByText('The update becomes required in 2 days').count()).resolves.toBe(1);
      await expectNoSeriousViolations(page);

      await home.panel.getByText('From 02:00 to 03:00.').click();
      const dialog = page.getByRole('dialog', { name: 'Maintenance tonight' });
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      await close.click();
      await home.panel.getByText('New servers').waitFor();
      await expect(home.panel.getByText('Maintenance tonight').count()).resolves.toBe(0);

      await home.panel.getByRole('button', { name: /A new version 2\.1\.0 is available/ }).click();
      const sheet = page.getByRole('dialog', { name: 'New update 2.1.0' });
      await sheet.waitFor();
      await sheet.getByRole('button', { name: 'Later' }).click();
      await sheet.waitFor({ state: 'detached' });
    } finally {
      await admin.call('DELETE', '/releases/android');
      await admin.call('DELETE', `/announcements/${first.id}`);
      await admin.call('DELETE', `/announcements/${second.id}`);
    }
  });
});
