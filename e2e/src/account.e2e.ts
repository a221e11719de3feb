import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { TestAccount } from './accounts';
import { backend, createAccount, deviceBlock } from './accounts';
import { Admin } from './admin';
import { expectNoSeriousViolations } from './axe';
import { launchBrowser, newPhone, openApp, presetPreferences } from './browser';
import { skipOnboarding } from './getting-in-fixtures';
import { AccountPage, back, messageBar } from './pages/account';
import { AuthPage } from './pages/auth';
import { DevicesPage } from './pages/devices';
import { InvitePage } from './pages/invite';
import { RedeemPage } from './pages/redeem';
import { SupportPage } from './pages/support';
import { stackUrls } from './ports';

const admin = new Admin(inject('adminToken'));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stage = (page: Page, name: string) => page.locator(`.v-stage-layer[data-stage="${name}"]`);

/**
 * A phone with the app open, signed in to `account` through the sign-in screen in English; a journey
 * that looks at another language switches afterwards with {@link switchLanguage}.
 */
async function signedInPhone(
  account: TestAccount,
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { lang: 'en' });
  await skipOnboarding(context);
  if (options.clock) await context.clock.install();
  const page = await openApp(context);
  await stage(page, 'auth').waitFor();
  await new AuthPage(page).signIn(account.email, account.password);
  await stage(page, 'home').waitFor();
  return { context, page };
}

/** Stores another interface language and starts the app again; it opens signed in. */
async function switchLanguage(page: Page, lang: 'ar' | 'tr'): Promise<void> {
  await presetPreferences(page.context(), { lang });
  await page.reload();
  await stage(page, 'home').waitFor();
}

describe('the account tab', () => {
  it('refuses a wrong activation code, then activates the seeded one and shows the new plan', async () => {
    const account = await createAccount(admin);
    const { context, page } = await signedInPhone(account);
    const tab = new AccountPage(page);
    await tab.open();
    await tab.planName('Free').waitFor();
    await expectNoSeriousViolations(page);

    await tab.openTile('Activate a code');
    const redeem = new RedeemPage(page);
    await redeem.activate('VELMORA-NOPE-0000');
    await expect.poll(() => messageBar(page).textContent()).toBe('The code is not correct.');
    expect(await messageBar(page).getAttribute('role')).toBe('alert');
    expect(await redeem.result.count()).toBe(0);

    await redeem.activate('VELMORA-DEMO-2026');
    await redeem.result.waitFor();
    const card = await redeem.result.innerText();
    expect(card).toContain('Your plan is active 🎉');
    expect(card).toContain('Your plan: Premium');
    expect(card).toContain('Up to 5 devices');
    expect(card).toMatch(/until \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(await redeem.field.inputValue()).toBe('VELMORA-DEMO-2026');
    await expectNoSeriousViolations(page);

    await back(page);
    await tab.planName('Premium').waitFor();
    expect(await tab.panel.innerText()).toContain('Up to 5 devices');
    await context.close();
  });

  it('removes another device, then the current one, which ends the sign-in with its reason', async () => {
    const account = await createAccount(admin, deviceBlock('Work laptop', 'macos'));
    const { context, page } = await signedInPhone(account);
    const tab = new AccountPage(page);
    await tab.open();
    expect(await tab.tile('My devices').innerText()).toContain('2 of 2 devices');

    await tab.openTile('My devices');
    const devices = new DevicesPage(page);
    await expect.poll(() => devices.cards.count()).toBe(2);
    const current = devices.cards.filter({ hasText: 'This device' });
    expect(await current.count()).toBe(1);
    const currentName = (await current.locator('.va-strong').textContent()) ?? '';
    expect(await devices.card('Work laptop').innerText()).toMatch(/Last used: \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    await expectNoSeriousViolations(page);

    await devices.askToRemove('Work laptop');
    expect(await devices.dialog.innerText()).toContain('Work laptop');
    await expectNoSeriousViolations(page);
    await devices.confirm();
    await expect.poll(() => messageBar(page).textContent()).toBe('Device removed.');
    await expect.poll(() => devices.cards.count()).toBe(1);
    // The removed device is signed out on the backend too.
    await expect(backend('GET', '/me', undefined, account.tokens.access_token)).rejects.toThrow(
      /device_removed/,
    );

    await devices.askToRemove(currentName);
    expect(await devices.dialog.innerText()).toContain(
      "This is the device you're using now; you'll be signed out.",
    );
    await devices.confirm();
    await stage(page, 'auth').waitFor();
    await expect.poll(() => page.locator('.v-page').count()).toBe(0);
    await expect
      .poll(() => new AuthPage(page).notice().innerText())
      .toContain('This device was removed from your account.');
    await context.close();
  });

  it('copies the invite link to the clipboard', async () => {
    const account = await createAccount(admin);
    const { referral_code: code } = await admin.call<{ referral_code: string }>(
      'GET',
      `/accounts?email=${encodeURIComponent(account.email)}`,
    );
    const { context, page } = await signedInPhone(account);
    const tab = new AccountPage(page);
    await tab.open();
    await tab.openTile('Invite a friend');
    const invite = new InvitePage(page);
    expect(await invite.code.textContent()).toBe(code);
    const link = (await invite.link.textContent()) ?? '';
    expect(link).toBe(`${stackUrls.api}/i/${code}`);
    await expectNoSeriousViolations(page);

    await invite.copyLink();
    await expect.poll(() => messageBar(page).textContent()).toBe('Copied');
    expect(await invite.clipboardText()).toBe(link);
    await context.close();
  });

  it('chats with support: the badge clears on reading, a sent message shows, a reply comes with the next poll', async () => {
    const account = await createAccount(admin);
    await admin.call('POST', '/support/reply', { email: account.email, text: 'Welcome! How can we help?' });
    const { context, page } = await signedInPhone(account, { clock: true });
    const tab = new AccountPage(page);
    await expect.poll(() => tab.tabBadge.textContent()).toBe('1');
    await tab.open();
    expect(await tab.tileBadge('Support').textContent()).toBe('1');

    await tab.openTile('Support');
    const chat = new SupportPage(page);
    await chat.loaded();
    await chat.bubble('Welcome! How can we help?').waitFor();
    expect(await chat.bubble('Welcome!').innerText()).toContain('Support team');
    await expect.poll(() => tab.tabBadge.count()).toBe(0);
    expect(await tab.tileBadge('Support').count()).toBe(0);

    await chat.send('   \n  ');
    await chat.send('My connection drops on mobile data');
    await chat.bubble('My connection drops on mobile data').waitFor();
    expect(await chat.field.inputValue()).toBe('');
    expect(await chat.bubbles.count()).toBe(2);
    // Support on the start side (left in English), the user's own message on the end side.
    const [theirs, mine] = await Promise.all([
      chat.bubble('Welcome!').boundingBox(),
      chat.bubble('My connection').boundingBox(),
    ]);
    expect(theirs!.x).toBeLessThan(40);
    expect(mine!.x + mine!.width).toBeGreaterThan(320);
    await expectNoSeriousViolations(page);

    const thread = await admin.call<{
      messages: { text: string; from_admin: number; meta: string | null }[];
    }>('GET', `/support?email=${encodeURIComponent(account.email)}`);
    expect(thread.messages.map((m) => m.text)).toEqual([
      'Welcome! How can we help?',
      'My connection drops on mobile data',
    ]);
    expect(thread.messages[1]?.meta).toMatch(/^android · 2\.0\.0 \(3\) · /);

    await admin.call('POST', '/support/reply', { email: account.email, text: 'Please try the backup link.' });
    expect(await chat.bubble('backup link').count()).toBe(0);
    await page.clock.fastForward(20_000);
    await chat.bubble('Please try the backup link.').waitFor({ timeout: 5000 });
    await back(page);
    expect(await tab.tileBadge('Support').count()).toBe(0);
    await context.close();
  });

  it('in Arabic the support bubbles are mirrored: support on the right, the user on the left', async () => {
    const account = await createAccount(admin);
    await backend('POST', '/me/support', { text: 'سؤال عن الخطة' }, account.tokens.access_token);
    await admin.call('POST', '/support/reply', { email: account.email, text: 'أهلاً، كيف نساعدك؟' });
    const { context, page } = await signedInPhone(account);
    await switchLanguage(page, 'ar');
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    const tab = new AccountPage(page);
    await tab.open();
    // The support tile is the third tile, after the plan card.
    await tab.panel.getByRole('button').nth(2).click();
    const chat = new SupportPage(page);
    await chat.loaded();
    const [mine, theirs] = await Promise.all([
      chat.bubble('سؤال عن الخطة').boundingBox(),
      chat.bubble('كيف نساعدك').boundingBox(),
    ]);
    expect(theirs!.x + theirs!.width).toBeGreaterThan(320);
    expect(mine!.x).toBeLessThan(40);
    await expectNoSeriousViolations(page);
    await context.close();
  });
});
