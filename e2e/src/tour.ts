import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import * as ar from '../../app/src/core/i18n/ar';
import * as en from '../../app/src/core/i18n/en';
import * as trTexts from '../../app/src/core/i18n/tr-texts';
import { createAccount, seedSignIn } from './accounts';
import type { Admin } from './admin';
import { control } from './admin';
import { newPhone, openApp, presetPreferences } from './browser';
import { freshEmail, seedAccount, skipOnboarding } from './getting-in-fixtures';
import { stackUrls } from './ports';

// A walk over every screen of the app as a user reaches it, in one language and one mode. The screens
// journey checks each stop; the screenshot tool photographs it.

export type Lang = 'ar' | 'en' | 'tr';
export type Mode = 'light' | 'dark';

const tables = { ar: ar.texts, en: en.texts, tr: trTexts.texts } as const;

/** The plain text of a key in `lang`, as the app shows it (a counted text in its "other" form). */
export function textOf(lang: Lang, key: keyof typeof en.texts): string {
  const text: unknown = tables[lang][key];
  if (typeof text === 'string') return text;
  return (text as { other: string }).other;
}

/** What a stop hands to the visitor: the page, and the screen's name. */
export type Visit = (name: string, page: Page) => Promise<void>;

/** The stage layer being shown (not the one fading out). */
const stage = (page: Page, name: string) =>
  page.locator(`.v-stage-layer[data-stage="${name}"]:not(.v-fade-out)`);

const topPage = (page: Page) => page.locator('.v-page').last();

/** Waits until no stage, page, sheet or dialog is still moving in. */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.v-fade-in, .v-fade-out') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Waits for `ready` on the screen called `name`, lets the screen come to rest and visits it. */
async function arrive(
  visit: Visit,
  page: Page,
  name: string,
  ready: Locator,
  options?: { timeout?: number; state?: 'attached' | 'detached' | 'visible' | 'hidden' },
): Promise<void> {
  await ready.waitFor(options);
  await atRest(page);
  await visit(name, page);
}

/** Scrolls the element `selector` names to its end, to show what lies below the first screenful. */
async function scrollToEnd(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
}

async function back(page: Page): Promise<void> {
  const pages = await page.locator('.v-page').count();
  await topPage(page).locator('.v-appbar button').first().click();
  await page.waitForFunction((n) => document.querySelectorAll('.v-page').length < n, pages);
}

/** A finished speed test result as the history keeps it (local time, bytes per second, milliseconds). */
function historyRecord(daysAgo: number, viaVpn: boolean): string {
  const t = new Date(Date.now() - daysAgo * 86_400_000 - 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const local = `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(t.getHours())}:${two(t.getMinutes())}:00.000`;
  return JSON.stringify({ t: local, d: 6_815_744 - daysAgo * 40_000, u: 2_411_724, p: 41, j: 6, v: viaVpn });
}

async function phone(browser: Browser, lang: Lang, mode: Mode): Promise<BrowserContext> {
  const context = await newPhone(browser, { lang, colorScheme: mode });
  await presetPreferences(context, { theme_mode: mode });
  return context;
}

/** The screens before an account: onboarding, invite page, registration, robot check, sign-in, reset, verification. */
async function gettingIn(browser: Browser, admin: Admin, lang: Lang, mode: Mode, visit: Visit) {
  const t = (key: keyof typeof en.texts) => textOf(lang, key);
  const context = await phone(browser, lang, mode);
  try {
    const page = await openApp(context);
    await arrive(visit, page, 'onboarding', stage(page, 'onboarding').locator('.gi-dot').first());

    await page.getByRole('button', { name: t('skip'), exact: true }).click();
    await page.locator('.gi-dot:last-child[data-current="true"]').waitFor();
    await arrive(visit, page, 'onboarding-invite', page.getByRole('heading', { name: t('ob_invite_title') }));

    await page.getByRole('button', { name: t('continue'), exact: true }).click();
    await arrive(
      visit,
      page,
      'sign-in',
      stage(page, 'auth').getByRole('heading', { name: t('login_title') }),
    );

    await page.getByRole('button', { name: t('forgot_password'), exact: true }).click();
    await arrive(visit, page, 'reset', topPage(page).getByRole('heading', { name: t('forgot_password') }));
    await back(page);

    await page.locator('.gi-tab').last().click();
    await arrive(
      visit,
      page,
      'register',
      stage(page, 'auth').getByRole('heading', { name: t('register_title') }),
    );

    const email = freshEmail('tour');
    await page.getByLabel(t('email'), { exact: true }).fill(email);
    await page.getByLabel(t('email_confirm'), { exact: true }).fill(email);
    await page.getByLabel(t('password'), { exact: true }).fill('tour-password-1');
    await page.locator('form button.v-btn').click();
    await topPage(page).locator('iframe').waitFor();
    await arrive(visit, page, 'captcha', topPage(page).locator('.gi-captcha-spinner'), { state: 'detached' });
    await back(page);

    await page.locator('.gi-tab').first().click();
    await stage(page, 'auth')
      .getByRole('heading', { name: t('login_title') })
      .waitFor();
    const unconfirmed = await seedAccount(admin, { verified: false, tag: 'tour' });
    await page.getByLabel(t('email'), { exact: true }).fill(unconfirmed.email);
    await page.getByLabel(t('password'), { exact: true }).fill(unconfirmed.password);
    await page.locator('form button.v-btn').click();
    await arrive(
      visit,
      page,
      'verify',
      stage(page, 'verify').getByRole('heading', { name: t('verify_title') }),
    );
  } finally {
    await context.close();
  }
}

/** The signed-in screens: the four tabs and every page, sheet and dialog they open. */
async function signedIn(browser: Browser, admin: Admin, lang: Lang, mode: Mode, visit: Visit) {
  const account = await createAccount(admin);
  const t = (key: keyof typeof en.texts) => textOf(lang, key);
  const context = await phone(browser, lang, mode);
  await skipOnboarding(context);
  await presetPreferences(context, {
    speed_history: [historyRecord(0, true), historyRecord(1, false), historyRecord(3, true)],
  });
  try {
    const page = await openApp(context);
    await stage(page, 'auth').waitFor();
    await seedSignIn(page, account.tokens);
    const home = page.locator('#v-panel-home');
    await home.locator('.home-connect-button').waitFor();
    await arrive(visit, page, 'home', home.getByTestId('quota-percent'));

    await home.getByTestId('server-title').click();
    await arrive(visit, page, 'server-sheet', page.locator('.v-sheet'));
    await page.keyboard.press('Escape');
    await page.locator('.v-sheet').waitFor({ state: 'detached' });

    await home.locator('.home-connect-button').click();
    await arrive(visit, page, 'home-connected', home.getByTestId('exit-line'), { timeout: 30_000 });

    await page.locator('#v-tab-speed').click();
    await arrive(visit, page, 'speed', page.locator('#v-panel-speed').getByTestId('history-row').first());
    await scrollToEnd(page, '#v-panel-speed .vs-page');
    await visit('speed-history', page);

    await page.locator('#v-tab-account').click();
    const accountTab = page.locator('#v-panel-account');
    await arrive(visit, page, 'account', accountTab.locator('.v-card3d').first());
    for (const [name, title] of [
      ['devices', t('devices_title')],
      ['redeem', t('redeem_title')],
      ['invite', t('invite_title')],
      ['support', t('support_title')],
    ] as const) {
      await accountTab.getByRole('button', { name: new RegExp(title) }).click();
      await topPage(page).getByRole('heading', { level: 1, name: title }).waitFor();
      await topPage(page).locator('[aria-busy="true"]').first().waitFor({ state: 'detached' });
      await atRest(page);
      await visit(name, page);
      await back(page);
    }

    await page.locator('#v-tab-settings').click();
    const settings = page.locator('#v-panel-settings');
    await arrive(visit, page, 'settings', settings.getByRole('heading', { level: 1 }));
    await scrollToEnd(page, '#v-panel-settings');
    await visit('settings-end', page);
    await page.locator('#v-panel-settings').evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    const open = async (title: string) => {
      await settings.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      await topPage(page).getByRole('heading', { level: 1, name: title }).waitFor();
    };
    await open(t('apps_title'));
    await topPage(page).getByRole('radio').nth(1).click();
    await topPage(page).locator('.vs-app').first().waitFor();
    await topPage(page).locator('.vs-check').first().check();
    await atRest(page);
    await visit('apps', page);
    await back(page);

    await open(t('diag_title'));
    await arrive(visit, page, 'diagnostics', topPage(page).locator('.vs-advice-text'), { timeout: 45_000 });
    await back(page);

    await settings.getByRole('button', { name: t('logout'), exact: true }).click();
    await arrive(visit, page, 'sign-out-dialog', page.locator('.v-dialog'));
  } finally {
    await context.close();
  }
}

/** The status screens: offline, maintenance and the required update. */
async function statusScreens(browser: Browser, admin: Admin, lang: Lang, mode: Mode, visit: Visit) {
  const context = await phone(browser, lang, mode);
  try {
    const page = await context.newPage();
    await page.route(`${stackUrls.api}/app/info**`, (route) => route.abort('internetdisconnected'));
    await page.goto(stackUrls.app);
    await arrive(visit, page, 'offline', stage(page, 'offline').getByRole('heading'));
    await page.unroute(`${stackUrls.api}/app/info**`);

    await admin.call('PATCH', '/config', { maintenance_mode: true });
    try {
      await page.reload();
      await arrive(visit, page, 'maintenance', stage(page, 'maintenance').getByRole('heading'));
    } finally {
      await admin.call('PATCH', '/config', { maintenance_mode: false });
    }

    await admin.call('PUT', '/releases/android', {
      latest_version_code: 4,
      latest_version_name: '2.1.0',
      min_version_code: 4,
      message: textOf(lang, 'update_body'),
    });
    try {
      await page.reload();
      await arrive(visit, page, 'force-update', stage(page, 'forceUpdate').getByRole('heading'));
    } finally {
      await admin.call('DELETE', '/releases/android');
    }
  } finally {
    await context.close();
  }
}

/** Walks every screen in `lang` and `mode`, calling `visit` at each once it has come to rest. */
export async function tour(
  browser: Browser,
  admin: Admin,
  lang: Lang,
  mode: Mode,
  visit: Visit,
): Promise<void> {
  await control('POST', '/api/reset', {});
  await statusScreens(browser, admin, lang, mode, visit);
  await gettingIn(browser, admin, lang, mode, visit);
  await signedIn(browser, admin, lang, mode, visit);
  await control('POST', '/api/reset', {});
}
