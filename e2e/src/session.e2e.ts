import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createAccount, seedSignIn } from './accounts';
import { Admin } from './admin';
import { newPhone, launchBrowser, openApp } from './browser';
import { skipOnboarding } from './getting-in-fixtures';
import { AccountPage } from './pages/account';
import { HomePage } from './pages/home';
import { stackUrls } from './ports';

// The sign-in on a bad network, on the real backend, sim and built app.

const admin = new Admin(inject('adminToken'));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stage = (page: Page, name: string) =>
  page.locator(`.v-stage-layer[data-stage="${name}"]:not(.v-fade-out)`);

// The app refetches the account snapshot whenever it comes back to the foreground.
async function backToForeground(page: Page): Promise<void> {
  const home = new HomePage(page);
  await home.setForeground(false);
  await home.setForeground(true);
}

describe('the sign-in', () => {
  it('stays on the home tab, signed in, when the renewal of an expired token meets a 503 once', async () => {
    const account = await createAccount(admin);
    const context = await newPhone(browser, { lang: 'en' });
    await skipOnboarding(context);
    const page = await openApp(context);
    await seedSignIn(page, account.tokens);
    await stage(page, 'home').waitFor();
    // The home tab, whose code may still be loading when its stage appears, is the one that listens.
    await page.getByTestId('home-email').waitFor();

    // From here on the first access token has expired: the backend's answer to it is token_expired.
    const expired = `Bearer ${account.tokens.access_token}`;
    await page.route(`${stackUrls.api}/me`, (route: Route) =>
      route.request().headers()['authorization'] === expired
        ? route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"token_expired"}' })
        : route.continue(),
    );
    const renewals: number[] = [];
    await page.route(`${stackUrls.api}/auth/refresh`, async (route: Route) => {
      if (renewals.length === 0) {
        renewals.push(503);
        await route.fulfill({ status: 503, contentType: 'text/html', body: '<html>busy</html>' });
        return;
      }
      const response = await route.fetch();
      renewals.push(response.status());
      await route.fulfill({ response });
    });

    const refused = page.waitForResponse((r) => r.url().endsWith('/auth/refresh') && r.status() === 503);
    await backToForeground(page);
    await refused;

    // The next refresh renews the token for real and brings the newer snapshot: a support reply.
    await admin.call('POST', '/support/reply', { email: account.email, text: 'Hello from support' });
    await backToForeground(page);
    const tab = new AccountPage(page);
    await tab.tabBadge.filter({ hasText: /^1$/ }).waitFor({ timeout: 15_000 });

    expect(renewals).toEqual([503, 200]);
    expect(await stage(page, 'home').count()).toBe(1);
    expect(await stage(page, 'auth').count()).toBe(0);
    expect(await page.locator('#v-tab-home').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('home-email').textContent()).toBe(account.email);
    await context.close();
  });
});
