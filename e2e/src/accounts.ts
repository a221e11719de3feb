import { randomBytes, randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import ts from 'typescript';
import type { Admin } from './admin';
import { control } from './admin';
import { installOf } from './browser';
import { stackUrls } from './ports';

/** A device as the app describes itself when it signs in. */
export interface DeviceBlock {
  device_id: string;
  device_name: string;
  platform: string;
  app_version_code: number;
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

/** An account made for one journey through the backend's public API. */
export interface TestAccount {
  email: string;
  password: string;
  /** The tokens of the device that registered it. */
  tokens: Tokens;
  /** The device that registered it; it is on the account's device list. */
  device: DeviceBlock;
}

const secureStoreSource = resolve(import.meta.dirname, '../../app/src/platform/secure-store.web.ts');

export function deviceBlock(name: string, platform = 'android'): DeviceBlock {
  return { device_id: randomBytes(16).toString('hex'), device_name: name, platform, app_version_code: 3 };
}

// The backend limits registrations and sign-ins per client address. Every account helper call comes
// from an address of its own in 127/8 (Linux routes all of it to loopback), so journeys that create
// many accounts never meet a limit meant for one client.
function clientAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

/** One JSON request to the backend from a fresh loopback address; rejects unless it answers 2xx. */
export function backend<T>(method: string, path: string, body?: unknown, bearer?: string): Promise<T> {
  const url = new URL(path, stackUrls.api);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<T>((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        localAddress: clientAddress(),
        timeout: 10_000,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            reject(new Error(`${method} ${path} answered ${status}: ${text}`));
            return;
          }
          resolve((text ? JSON.parse(text) : null) as T);
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${method} ${path} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Registers a new account (robot-check token from the admin API) and confirms its e-mail with the code
 * from the admin outbox, as a user would from the mail.
 */
export async function createAccount(admin: Admin, device = deviceBlock('Pixel 8')): Promise<TestAccount> {
  const email = `journey-${randomBytes(6).toString('hex')}@example.test`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const captcha = await admin.call<{ token: string }>('POST', '/captcha-token');
  const tokens = await backend<Tokens>('POST', '/auth/register', {
    email,
    password,
    captcha_token: captcha.token,
    ...device,
  });
  const outbox = await admin.call<{ mails: { kind: string; body: string }[] }>(
    'GET',
    `/outbox?email=${encodeURIComponent(email)}`,
  );
  const code = /\b(\d{6})\b/.exec(outbox.mails.find((m) => m.kind === 'verify')?.body ?? '')?.[1];
  if (!code) throw new Error(`no confirmation code was mailed to ${email}`);
  await backend('POST', '/auth/verify-email', { code }, tokens.access_token);
  return { email, password, tokens, device };
}

/** Signs the account in on another device, which joins its device list. */
export function signInDevice(account: TestAccount, device: DeviceBlock): Promise<Tokens> {
  return backend<Tokens>('POST', '/auth/login', {
    email: account.email,
    password: account.password,
    ...device,
  });
}

/**
 * Puts the account's tokens into the app's secure store of `page` and starts the app again, which then
 * opens signed in. On the simulated phone they go into the store the sim keeps for the installation; in a
 * plain browser they are written by the app's own browser secure store, so they rest exactly as the app
 * would have written them after a sign-in.
 */
export async function seedSignIn(page: Page, tokens: Tokens): Promise<void> {
  const entries = { access_token: tokens.access_token, refresh_token: tokens.refresh_token };
  const install = installOf(page.context());
  if (install !== null) {
    // On the simulated phone the store is the channel plugin's Keystore-backed one, which the sim keeps.
    await control('PUT', `/api/installs/${install}/secure-store`, entries);
    await page.reload();
    return;
  }
  const source = await readFile(secureStoreSource, 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  await page.addScriptTag({
    type: 'module',
    content: `${js}\nwindow.__velmoraSeed = (entries) => Promise.all(Object.entries(entries).map(([k, v]) => new WebSecureStore().write(k, v)));`,
  });
  await page.waitForFunction(() => '__velmoraSeed' in window);
  await page.evaluate(
    (entries) =>
      (window as unknown as { __velmoraSeed(e: Record<string, string>): Promise<void> }).__velmoraSeed(
        entries,
      ),
    entries,
  );
  await page.reload();
}
