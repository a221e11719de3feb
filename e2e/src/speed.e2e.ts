import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { createAccount, seedSignIn } from './accounts';
import { Admin } from './admin';
import { seriousViolations } from './axe';
import { launchBrowser, newPhone, openApp } from './browser';
import { SpeedPage, edgeDownRate } from './pages/speed';

const admin = new Admin(inject('adminToken'));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(() => edgeDownRate(0));
afterAll(async () => {
  await browser?.close();
});

const axeFindings = async (page: Page) =>
  (await seriousViolations(page)).map(
    (v) => `${v.id}: ${v.help} ${JSON.stringify(v.nodes.map((n) => n.target))}`,
  );

const COMPLETE = '✓ Test complete';
const READY = 'Ready to test';

describe('the speed tab', () => {
  it('runs a full test, stops one during download, runs again, and marks a test through the VPN with the shield', async () => {
    const account = await createAccount(admin);
    const context = await newPhone(browser, { lang: 'en' });
    const page = await openApp(context);
    await page.locator('.v-stage-layer:not([data-stage="loading"])').first().waitFor();
    await seedSignIn(page, account.tokens);
    await page.locator('.v-stage-layer[data-stage="home"]').waitFor();

    const speed = new SpeedPage(page);
    await speed.open();
    await speed.waitBadge(READY);
    await expect(speed.pathNote.textContent()).resolves.toBe(
      'VPN is off: measuring your normal internet speed.',
    );
    expect(await axeFindings(page)).toEqual([]);

    // A full test against the sim's edge.
    await speed.go();
    await speed.waitBadge(COMPLETE);
    // Over loopback a phase may reach its byte limit too soon after its warm-up: then it reads "≥".
    for (const card of ['download', 'upload'] as const) {
      expect(await speed.value(card).textContent()).toMatch(/^(≥ )?\d+\.\d Mbps$/);
    }
    expect(await speed.value('ping').textContent()).toMatch(/^\d+ ms$/);
    expect(await speed.value('jitter').textContent()).toMatch(/^\d+\.\d ms$/);
    await expect(speed.historyRows.count()).resolves.toBe(1);
    expect(await speed.rowIcon(speed.historyRows.first())).toBe('direct');

    // Test again, stopped while the (now slow) download runs: ready again, the ping stays on its card.
    await edgeDownRate(250_000);
    await speed.againButton.click();
    await speed.waitBadge('↓ Measuring download…');
    const ping = await speed.value('ping').textContent();
    expect(ping).toMatch(/^\d+ ms$/);
    await speed.stopButton.click();
    await speed.waitBadge(READY);
    await edgeDownRate(0);
    // The engine has failed the stopped run with "cancelled" by now; it must not show as a failure.
    expect(await speed.badge.textContent()).toBe(READY);
    expect(await speed.value('ping').textContent()).toBe(ping);
    expect(await speed.value('download').textContent()).toBe('—');
    await expect(speed.historyRows.count()).resolves.toBe(1);

    // Connected through the VPN, the next result carries the shield.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.locator('#v-panel-home .home-connect-button').click();
    await page
      .locator('#v-panel-home')
      .getByTestId('state-line')
      .getByText(/^Connected & secure/)
      .waitFor({ timeout: 30_000 });
    await speed.open();
    await expect(speed.pathNote.textContent()).resolves.toBe(
      'Measuring your internet speed through the VPN.',
    );
    await speed.go();
    await speed.waitBadge(COMPLETE);
    await expect(speed.historyRows.count()).resolves.toBe(2);
    expect(await speed.rowIcon(speed.historyRows.first())).toBe('vpn');
    expect(await speed.rowIcon(speed.historyRows.nth(1))).toBe('direct');
    expect(await axeFindings(page)).toEqual([]);
    await context.close();
  }, 180_000);
});
