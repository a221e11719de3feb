import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { Admin } from './admin';
import { seriousViolations } from './axe';
import { launchBrowser, newPhone, openApp, setClipboard } from './browser';
import type { PhoneOptions } from './browser';
import {
  api,
  freshEmail,
  freshHardware,
  latestCode,
  nextCode,
  seedAccount,
  skipOnboarding,
} from './getting-in-fixtures';
import { AccountPage } from './pages/account';
import { AuthPage, CaptchaPage } from './pages/auth';
import { DevicesPage } from './pages/devices';
import { ForgotPage } from './pages/forgot';
import { messageBar } from './pages/messages';
import { OnboardingPage } from './pages/onboarding';
import { VerifyPage } from './pages/verify';

let browser: Browser;
let admin: Admin;
let codesAccount: ReturnType<typeof seedAccount>;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  admin = new Admin(inject('adminToken'));
  codesAccount = seedAccount(admin, { verified: false, tag: 'codes' });
  await codesAccount;
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
});

async function phone(
  options: PhoneOptions & { onboarded?: boolean; clipboard?: string; recordCredentials?: boolean } = {},
): Promise<Page> {
  const context = await newPhone(browser, { lang: 'en', ...options });
  contexts.push(context);
  if (options.onboarded) await skipOnboarding(context);
  if (options.recordCredentials) {
    // Notes what reaches the browser's credential store; headless Chromium shows no password manager.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { storedCredentials: string[] }).storedCredentials = seen;
      const store = navigator.credentials.store.bind(navigator.credentials);
      navigator.credentials.store = (credential: Credential) => {
        seen.push(`${credential.type}:${credential.id}`);
        return store(credential);
      };
    });
  }
  if (options.clipboard !== undefined) await setClipboard(context, options.clipboard);
  return openApp(context);
}

/** No serious or critical accessibility violation on the screen shown now, once its entry animations ended. */
async function expectAccessible(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.v-fade-in, .v-fade-out') === null);
  await page.waitForTimeout(350);
  const found = (await seriousViolations(page)).map(
    (v) => `${v.id}: ${v.help} ${JSON.stringify(v.nodes.map((n) => n.target.join(' ')))}`,
  );
  expect(found).toEqual([]);
}

const home = (page: Page) => page.getByRole('tablist');

describe('getting in', () => {
  it('a fresh phone: onboarding, the invite code from the clipboard, registration behind the real robot check, the mailed code, home', async () => {
    const inviter = await seedAccount(admin, { tag: 'inviter' });
    await freshHardware();
    const page = await phone({ clipboard: `  ${inviter.referralCode.toLowerCase()} ` });
    const onboarding = new OnboardingPage(page);

    await onboarding.heading('Welcome to VelmoraVPN').waitFor();
    await expectAccessible(page);
    await onboarding.button('Skip').click();
    await onboarding.heading('Did a friend invite you?').waitFor();
    await expect.poll(() => onboarding.currentPage()).toBe(3);
    await expect.poll(() => onboarding.codeField().inputValue()).toBe(inviter.referralCode);
    await page.getByText("We found your friend's invite code").waitFor();
    expect(await onboarding.button('Skip').count()).toBe(0);
    await expectAccessible(page);
    await onboarding.button('Continue').click();

    const auth = new AuthPage(page);
    await auth.heading('Create your account').waitFor();
    expect(await auth.field('Invite code (optional)').inputValue()).toBe(inviter.referralCode);
    await expectAccessible(page);
    const email = freshEmail('fresh');
    await auth.register(email, `other-${email}`, 'fresh-password-1');
    await auth.fieldError('The two emails don’t match').waitFor();
    await auth.field('Type your email again').fill(` ${email.toUpperCase()} `);
    await auth.mainButton('Create account').click();

    const captcha = new CaptchaPage(page);
    await captcha.title().waitFor();
    await page.locator('.gi-captcha-spinner').waitFor({ state: 'detached' });
    await expectAccessible(page);
    // Texts that do not come from the robot-check frame, or not from the API origin, change nothing.
    await page.evaluate(() => window.postMessage('token:forged-by-the-app-window', '*'));
    await page.evaluate(() => {
      const stranger = document.createElement('iframe');
      stranger.id = 'stranger';
      stranger.srcdoc = "<script>parent.postMessage('token:forged-by-another-frame', '*')</script>";
      document.body.appendChild(stranger);
    });
    await page.waitForTimeout(300);
    expect(await captcha.title().isVisible()).toBe(true);
    await page.evaluate(() => document.getElementById('stranger')?.remove());

    await captcha.solve();
    const verify = new VerifyPage(page);
    await verify.heading().waitFor({ timeout: 20_000 });
    await page.getByText(email).waitFor();
    await expectAccessible(page);
    const account = await admin.call<{ referral_code: string }>(
      'GET',
      `/accounts?email=${encodeURIComponent(email)}`,
    );
    expect(account.referral_code).toMatch(/^[A-Z0-9]{8}$/);

    const { code } = await latestCode(admin, email);
    await verify.confirm(code);
    await home(page).waitFor();
    await messageBar(page, 'normal')
      .filter({ hasText: '🎁 You got free days from the invite code!' })
      .waitFor();
  });

  it('signs in with the remembered e-mail and password after a sign-out', async () => {
    const seeded = await seedAccount(admin, { verified: false, tag: 'remember' });
    const page = await phone({ onboarded: true });
    const auth = new AuthPage(page);
    await auth.heading('Welcome back').waitFor();
    await expectAccessible(page);
    expect(await page.getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(true);
    expect(await auth.field('Email').getAttribute('autocomplete')).toBe('email');
    expect(await auth.field('Password').getAttribute('autocomplete')).toBe('current-password');
    await auth.signIn(seeded.email, seeded.password);

    const verify = new VerifyPage(page);
    await verify.heading().waitFor();
    await verify.otherEmailButton().click();
    await auth.heading('Welcome back').waitFor();
    await expect.poll(() => auth.field('Email').inputValue()).toBe(seeded.email);
    await expect.poll(() => auth.field('Password').inputValue()).toBe(seeded.password);
    await auth.mainButton('Sign in').click();
    await verify.heading().waitFor();
  });

  it('forgot password end to end, then sign-in with the new password', async () => {
    const seeded = await seedAccount(admin, { tag: 'forgot' });
    const page = await phone({ onboarded: true, recordCredentials: true });
    const auth = new AuthPage(page);
    await auth.heading('Welcome back').waitFor();
    await auth.field('Email').fill(seeded.email);
    await auth.textButton('Forgot password?').click();

    const forgot = new ForgotPage(page);
    await forgot.title().waitFor();
    expect(await forgot.field('Email').inputValue()).toBe(seeded.email);
    await expectAccessible(page);
    const before = await latestCode(admin, seeded.email);
    await forgot.button('Send code').click();
    await messageBar(page, 'normal')
      .filter({ hasText: "If this email is registered, you'll get a code within a minute." })
      .waitFor();
    expect(await forgot.field('Email').isDisabled()).toBe(true);
    const code = await nextCode(admin, seeded.email, before.mails);

    await forgot.field('Code').fill(code);
    await forgot.field('New password').fill('short');
    await forgot.button('Change password').click();
    await messageBar(page, 'error').filter({ hasText: 'Password must be at least 8 characters' }).waitFor();
    await forgot.field('New password').fill('brand-new-password');
    await forgot.button('Change password').click();
    await messageBar(page, 'normal').filter({ hasText: 'Password changed. Sign in now.' }).waitFor();
    await forgot.title().waitFor({ state: 'detached' });

    await auth.field('Password').fill(seeded.password);
    await auth.mainButton('Sign in').click();
    await messageBar(page, 'error').filter({ hasText: 'Wrong email or password.' }).waitFor();
    expect(await auth.field('Email').inputValue()).toBe(seeded.email);
    await auth.field('Password').fill('brand-new-password');
    await auth.mainButton('Sign in').click();
    await home(page).waitFor();
    // The accepted sign-in, and only that one, was offered to the browser's password store.
    const stored = await page.evaluate(
      () => (window as unknown as { storedCredentials: string[] }).storedCredentials,
    );
    expect(stored).toEqual([`password:${seeded.email}`]);
  });

  it('a forced sign-out (the device removed) closes open pages and shows the reason', async () => {
    const seeded = await seedAccount(admin, { tag: 'removed' });
    const page = await phone({ onboarded: true });
    const auth = new AuthPage(page);
    await auth.signIn(seeded.email, seeded.password);
    await home(page).waitFor();

    // A page and a dialog open above the shell.
    const account = new AccountPage(page);
    await account.open();
    await account.openTile('My devices');
    const devices = new DevicesPage(page);
    await devices.askToRemove('Seeding phone');

    // Meanwhile the phone the account was made on removes this one.
    const me = await api<{ devices?: { id: number; current?: boolean }[] }>('GET', '/me', undefined, {
      token: seeded.token,
    });
    const browserDevice = me.json.devices?.find((d) => d.current !== true);
    expect(browserDevice, JSON.stringify(me)).toBeDefined();
    const removed = await api('DELETE', `/me/devices/${browserDevice!.id}`, undefined, {
      token: seeded.token,
    });
    expect(removed.status).toBe(200);

    // The next request of the removed phone meets the end of its session.
    await devices.confirm();
    await auth.heading('Welcome back').waitFor();
    await auth.notice().filter({ hasText: 'This device was removed from your account.' }).waitFor();
    expect(await page.locator('.v-page, [role="dialog"]').count()).toBe(0);
    expect(await auth.field('Email').inputValue()).toBe(seeded.email);
    await expectAccessible(page);
    await auth.segment('Create account').click();
    expect(await auth.notice().count()).toBe(0);
  });

  it('the language chips switch every text and the direction', async () => {
    const page = await phone({ lang: 'ar' });
    const onboarding = new OnboardingPage(page);
    await onboarding.heading('مرحبًا بك في VelmoraVPN').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expectAccessible(page);

    await onboarding.chip('EN').click();
    await onboarding.heading('Welcome to VelmoraVPN').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await onboarding.button('Next').click();
    await onboarding.heading('Fast and automatic').waitFor();

    await onboarding.chip('TR').click();
    await onboarding.heading('Hızlı ve otomatik').waitFor();
    await onboarding.button('Atla').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');

    await onboarding.chip('ع').click();
    await onboarding.button('تخطي').click();
    await onboarding.button('ليس لدي رمز').click();
    const auth = new AuthPage(page);
    await auth.heading('مرحبًا بعودتك').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expectAccessible(page);
    await page.locator('.v-lang-chip', { hasText: 'EN' }).click();
    await auth.heading('Welcome back').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  // The backend sends a new code no sooner than 55 s after the last one, so this journey's account is made
  // first and the journey runs last.
  it('a wrong and then a right code; the resend waits out its first minute, then starts the countdown again', async () => {
    const seeded = await codesAccount;
    const page = await phone({ onboarded: true });
    const auth = new AuthPage(page);
    await auth.heading('Welcome back').waitFor();
    await auth.signIn(seeded.email, seeded.password);

    const verify = new VerifyPage(page);
    await verify.heading().waitFor();
    const first = await latestCode(admin, seeded.email);
    const wrong = first.code === '000000' ? '111111' : '000000';
    await verify.codeField().fill(`${wrong}9`);
    expect(await verify.codeField().inputValue()).toBe(wrong);
    await verify.confirmButton().click();
    await messageBar(page, 'error').filter({ hasText: 'The code is not correct.' }).waitFor();
    expect(await verify.heading().isVisible()).toBe(true);

    // The code was just sent: the countdown runs from arrival, so the backend's one-minute refusal is
    // never met; the button comes back when the minute is over.
    expect(await verify.resendButton().textContent()).toMatch(/^Resend in \d+ s$/);
    expect(await verify.resendButton().isDisabled()).toBe(true);
    await expect.poll(() => verify.resendButton().isDisabled(), { timeout: 70_000 }).toBe(false);
    expect(await verify.resendButton().textContent()).toBe('Send the code again');
    await verify.resendButton().click();
    await messageBar(page, 'normal').filter({ hasText: 'We sent a new code.' }).waitFor();
    await expect.poll(() => verify.resendButton().textContent()).toMatch(/^Resend in (60|59) s$/);
    expect(await verify.resendButton().isDisabled()).toBe(true);
    await expect
      .poll(() => verify.resendButton().textContent(), { timeout: 4000 })
      .toMatch(/^Resend in 5[0-8] s$/);

    const code = await nextCode(admin, seeded.email, first.mails);
    await verify.confirm(code);
    await home(page).waitFor();
  }, 150_000);
});
