import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { BrowserContext } from 'playwright-core';
import type { Admin } from './admin';
import { control } from './admin';
import { presetPreferences } from './browser';
import { stackUrls } from './ports';

let nextAddress = 10;

/**
 * A loopback source address of its own for each seeded account: the backend limits sign-ups per client
 * address, and the browser's own sign-ups come from 127.0.0.1.
 */
function sourceAddress(): string {
  nextAddress = nextAddress >= 250 ? 10 : nextAddress + 1;
  return `127.0.0.${nextAddress}`;
}

/** A JSON request to the backend from `localAddress`. */
export function api<T = Record<string, unknown>>(
  method: string,
  path: string,
  body?: unknown,
  options: { token?: string; localAddress?: string } = {},
): Promise<{ status: number; json: T }> {
  const url = new URL(path, stackUrls.api);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method,
        localAddress: options.localAddress,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, json: (text ? JSON.parse(text) : {}) as T }));
      },
    );
    req.on('error', fail);
    req.end(payload);
  });
}

/** A fresh address no other run has used. */
export function freshEmail(tag: string): string {
  return `${tag}-${randomBytes(5).toString('hex')}@example.com`;
}

/** The device block of a phone other than the browser's. */
export function otherDevice(name = 'Other phone') {
  return {
    device_id: randomBytes(16).toString('hex'),
    device_name: name,
    platform: 'android',
    app_version_code: 3,
  };
}

/** The newest six-digit code mailed to `email`, and how many mails it has. */
export async function latestCode(admin: Admin, email: string): Promise<{ code: string; mails: number }> {
  const { mails } = await admin.call<{ mails: { body: string }[] }>(
    'GET',
    `/outbox?email=${encodeURIComponent(email)}`,
  );
  const code = /\b(\d{6})\b/.exec(mails[0]?.body ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return { code, mails: mails.length };
}

/** Polls the outbox until `email` has more than `known` mails; returns the newest code. */
export async function nextCode(admin: Admin, email: string, known: number): Promise<string> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const latest = await latestCode(admin, email).catch(() => null);
    if (latest && latest.mails > known) return latest.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no new mail to ${email}`);
}

/** An account registered through the API from another device; confirmed unless `verified` is false. */
export async function seedAccount(
  admin: Admin,
  options: { verified?: boolean; password?: string; tag?: string } = {},
): Promise<{ email: string; password: string; referralCode: string; token: string }> {
  const email = freshEmail(options.tag ?? 'seed');
  const password = options.password ?? 'seed-password-1';
  const localAddress = sourceAddress();
  const { token } = await admin.call<{ token: string }>('POST', '/captcha-token');
  const reg = await api<{ access_token: string }>(
    'POST',
    '/auth/register',
    { email, password, captcha_token: token, ...otherDevice('Seeding phone') },
    { localAddress },
  );
  if (reg.status !== 200)
    throw new Error(`seeding ${email} answered ${reg.status}: ${JSON.stringify(reg.json)}`);
  if (options.verified !== false) {
    const { code } = await latestCode(admin, email);
    const v = await api(
      'POST',
      '/auth/verify-email',
      { code },
      { token: reg.json.access_token, localAddress },
    );
    if (v.status !== 200) throw new Error(`verifying ${email} answered ${v.status}`);
  }
  const account = await admin.call<{ referral_code: string }>(
    'GET',
    `/accounts?email=${encodeURIComponent(email)}`,
  );
  return { email, password, referralCode: account.referral_code, token: reg.json.access_token };
}

/** Gives the sim's phone a hardware id of its own, so each registration is a new device. */
export async function freshHardware(): Promise<void> {
  await control('POST', '/api/phone', { hardwareId: `hw-${randomBytes(8).toString('hex')}` });
}

/** Marks onboarding as done on a phone before the app starts. */
export async function skipOnboarding(context: BrowserContext): Promise<void> {
  await presetPreferences(context, { onboarding_done: true });
}
