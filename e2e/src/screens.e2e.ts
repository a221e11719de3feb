import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { Admin } from './admin';
import { moderateOrWorse } from './axe';
import { launchBrowser, newPhone, openApp } from './browser';
import { freshHardware, seedAccount, skipOnboarding } from './getting-in-fixtures';
import { smallTargets } from './hit-areas';
import { AuthPage, CaptchaPage } from './pages/auth';
import type { Lang, Mode } from './tour';
import { tour } from './tour';

// Every screen of the app, in both reading directions and both modes: nothing axe calls moderate or
// worse, and every interactive element a fingertip can hit. With SCREENS_OUT set, each stop is also
// photographed there, in all three languages (node tools/screens/tour.mjs).

const admin = new Admin(inject('adminToken'));
const out = process.env.SCREENS_OUT;
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  if (out) mkdirSync(out, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A fresh phone in English with the app open; onboarding done unless told otherwise. */
async function phone(onboarded = true): Promise<Page> {
  const context = await newPhone(browser, { lang: 'en' });
  contexts.push(context);
  if (onboarded) await skipOnboarding(context);
  return openApp(context);
}

/** Puts `text` on the clipboard and pastes it into the emptied `field` with the keyboard, as a user does. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  await field.fill('');
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field.focus();
  await page.keyboard.press('ControlOrMeta+V');
}

/** The boxes of the message bar and of the control the user acted on, once the bar has come to rest. */
/**
 * Where the message bar and the action lie once everything has come to rest, both read in the same frame
 * as the rest: the bar leaves after 4 s, so reading it after a separate wait could find it gone.
 */
async function barAndAction(page: Page, action: Locator) {
  const target = await action.elementHandle();
  const boxes = await page.waitForFunction(
    (el) => {
      const bar = document.querySelector('.v-message-bar');
      const moving =
        document.querySelector('.v-fade-in, .v-fade-out') !== null ||
        document.fonts.status !== 'loaded' ||
        document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (!bar || !el?.isConnected || moving) return null;
      const box = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      return { bar: box(bar), action: box(el) };
    },
    target,
    { timeout: 5_000 },
  );
  return (await boxes.jsonValue())!;
}

/** A phone on the reset page of a confirmed account, with its code asked for: the code field is shown. */
async function resetStepTwo(tag: string): Promise<{ page: Page; sheet: Locator }> {
  const seeded = await seedAccount(admin, { tag });
  const page = await phone();
  const auth = new AuthPage(page);
  await auth.field('Email').fill(seeded.email);
  await auth.textButton('Forgot password?').click();
  const sheet = page.locator('.v-page').last();
  await sheet.getByRole('button', { name: 'Send code', exact: true }).click();
  await sheet.getByLabel('Code', { exact: true }).waitFor();
  return { page, sheet };
}

const langs: Lang[] = out ? ['ar', 'en', 'tr'] : ['ar', 'en'];
const runs = langs.flatMap((lang) => (['light', 'dark'] as Mode[]).map((mode) => [lang, mode] as const));

const everyScreen = [
  'offline',
  'maintenance',
  'force-update',
  'onboarding',
  'onboarding-invite',
  'sign-in',
  'reset',
  'register',
  'captcha',
  'verify',
  'home',
  'server-sheet',
  'home-connected',
  'speed',
  'speed-history',
  'account',
  'devices',
  'redeem',
  'invite',
  'support',
  'settings',
  'settings-end',
  'apps',
  'diagnostics',
  'sign-out-dialog',
];

describe('every screen', () => {
  it.each(runs)(
    'in %s, %s: no moderate or worse accessibility finding and every target at least 48 × 48',
    async (lang, mode) => {
      const findings: string[] = [];
      const names: string[] = [];
      await tour(browser, admin, lang, mode, async (name: string, page: Page) => {
        names.push(name);
        if (out) await page.screenshot({ path: `${out}/${name}-${lang}-${mode}.png` });
        for (const line of await moderateOrWorse(page)) findings.push(`${name}: ${line}`);
        for (const small of await smallTargets(page))
          findings.push(`${name}: ${small.what} misses ${small.missed} of 49 points (${small.instead})`);
      });
      expect(findings).toEqual([]);
      expect(names).toEqual(everyScreen);
    },
    240_000,
  );
});

const sixDigits: [string, string][] = [
  [' 987654 ', '987654'],
  ['123-456', '123456'],
  ['Code: 246810', '246810'],
  ['1234567', '123456'],
];
const inviteCodes: [string, string][] = [
  ['ABCD-EFGH-IJKL-MNOP', 'ABCDEFGHIJKLMNOP'],
  [' K9X2 ', 'K9X2'],
];

describe('pasting into the code fields', () => {
  it.each<[string, () => Promise<{ page: Page; field: Locator }>, [string, string][]]>([
    [
      'the verification code',
      async () => {
        const seeded = await seedAccount(admin, { verified: false, tag: 'paste' });
        const page = await phone();
        await new AuthPage(page).signIn(seeded.email, seeded.password);
        const field = page.getByRole('textbox', { name: 'Code' });
        await field.waitFor();
        return { page, field };
      },
      sixDigits,
    ],
    [
      'the reset code',
      async () => {
        const { page, sheet } = await resetStepTwo('paste-reset');
        return { page, field: sheet.getByLabel('Code', { exact: true }) };
      },
      sixDigits,
    ],
    [
      'the invite page code',
      async () => {
        const page = await phone(false);
        await page.getByRole('button', { name: 'Skip', exact: true }).click();
        const field = page.getByRole('textbox', { name: 'Invite code' });
        await field.waitFor();
        await page.locator('.gi-dot:last-child[data-current="true"]').waitFor();
        return { page, field };
      },
      inviteCodes,
    ],
    [
      'the registration invite code',
      async () => {
        const page = await phone();
        await page.locator('.gi-tab', { hasText: 'Create account' }).click();
        await page.getByRole('button', { name: 'Got an invite code from a friend?' }).click();
        const field = page.getByLabel('Invite code (optional)', { exact: true });
        await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
        return { page, field };
      },
      inviteCodes,
    ],
  ])('%s keeps what the pasted text holds, cleaned first and cut after', async (_name, reach, cases) => {
    const { page, field } = await reach();
    for (const [pasted, kept] of cases) {
      await paste(page, field, pasted);
      await expect.poll(() => field.inputValue()).toBe(kept);
    }
  });
});

describe('the message bar', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const overlaps = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it.each<[string, () => Promise<{ page: Page; main: Locator }>]>([
    [
      'a failed sign-in',
      async () => {
        const seeded = await seedAccount(admin, { tag: 'bar-signin' });
        const page = await phone();
        await new AuthPage(page).signIn(seeded.email, 'not-the-password');
        return { page, main: page.locator('form button.v-btn') };
      },
    ],
    [
      'a refused registration',
      async () => {
        const seeded = await seedAccount(admin, { tag: 'bar-register' });
        await freshHardware();
        const page = await phone();
        const auth = new AuthPage(page);
        await auth.segment('Create account').click();
        await auth.register(seeded.email, seeded.email, 'another-password');
        const captcha = new CaptchaPage(page);
        await captcha.title().waitFor();
        await page.locator('.gi-captcha-spinner').waitFor({ state: 'detached' });
        await captcha.solve();
        return { page, main: page.locator('form button.v-btn') };
      },
    ],
    [
      'a wrong verification code',
      async () => {
        const seeded = await seedAccount(admin, { verified: false, tag: 'bar-verify' });
        const page = await phone();
        await new AuthPage(page).signIn(seeded.email, seeded.password);
        await page.getByRole('textbox', { name: 'Code' }).fill('000000');
        const main = page.locator('button.v-btn', { hasText: 'Confirm' });
        await main.click();
        return { page, main };
      },
    ],
    [
      'a wrong reset code',
      async () => {
        const { page, sheet } = await resetStepTwo('bar-reset');
        await page.locator('.v-message-bar').click();
        await sheet.getByLabel('Code', { exact: true }).fill('000000');
        await sheet.getByLabel('New password', { exact: true }).fill('brand-new-password');
        const main = sheet.getByRole('button', { name: 'Change password', exact: true });
        await main.click();
        await page.locator('.v-message-bar[role="alert"]').waitFor();
        return { page, main };
      },
    ],
  ])('after %s stays off the main button the user must tap again', async (_name, act) => {
    const { page, main } = await act();
    const { bar, action } = await barAndAction(page, main);
    expect(bar).not.toBeNull();
    expect(action).not.toBeNull();
    expect(overlaps(bar!, action!)).toBe(false);
  });
});
