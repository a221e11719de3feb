import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { PrefValue } from '../../app/src/platform/preferences';
import { PREFERENCES_GROUP } from '../../app/src/platform/preferences.native';
import { encodePref } from '../../app/src/platform/preferences-stored';
import { control } from './admin';
import { stackUrls } from './ports';

/** Finds Debian's chromium (or the one named by CHROMIUM_PATH); journeys never download a browser. */
export function chromiumPath(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('chromium is not installed (apt-get install chromium)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * What runs the app: `native`, the simulated phone (the page gets the phone's Capacitor bridge over the
 * sim, as in `npm start`); `web`, a plain browser with no phone behind the page.
 */
export type PhoneHost = 'native' | 'web';

export interface PhoneOptions {
  /** Interface language preset before the app starts ("ar" when absent). */
  lang?: 'ar' | 'en' | 'tr';
  colorScheme?: 'light' | 'dark';
  /** `native` when absent. */
  host?: PhoneHost;
  /** Device pixels per CSS pixel; 2 when absent. */
  deviceScaleFactor?: number;
}

interface PhoneFacts {
  host: PhoneHost;
  installId: string;
}

/**
 * The host of a phone and the installation the sim keeps its app data under, kept on its context under a
 * registered symbol: tools that load this module more than once still find them.
 */
const PHONE = Symbol.for('velmoravpn.e2e.phone');
type Phone = BrowserContext & { [PHONE]?: PhoneFacts };

/** Where the simulated phone's bridge keeps the installation's id in the page's storage. */
const INSTALL_KEY = 'velmoravpn-sim:install';

function phoneOf(context: BrowserContext): PhoneFacts {
  const phone = (context as Phone)[PHONE];
  if (!phone) throw new Error('not a phone made by newPhone');
  return phone;
}

/**
 * A phone-sized browser context on the built app: 360×780, touch, clipboard allowed. Each context is a
 * fresh phone with the app freshly installed (empty storage), unless the journey reuses the context.
 */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    hasTouch: true,
    isMobile: true,
    locale: options.lang ?? 'ar',
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const host = options.host ?? 'native';
  const installId = randomUUID();
  (context as Phone)[PHONE] = { host, installId };
  if (host === 'web') {
    // No phone behind the page: the simulated phone's script never arrives.
    await context.route(stackUrls.webView, (route) => route.abort());
  } else {
    await context.addInitScript(
      ({ key, id }) => {
        // The first blank document of a page has no storage at all.
        try {
          if (!localStorage.getItem(key)) localStorage.setItem(key, id);
        } catch {
          // about:blank
        }
      },
      { key: INSTALL_KEY, id: installId },
    );
  }
  if (options.lang) await presetPreferences(context, { lang: options.lang });
  return context;
}

/**
 * Stores preferences on a phone as the app stores them: in the simulated phone's preference file of the
 * app (native), or in the page's storage (web), where a value the app has since changed is kept. Takes
 * effect the next time the app starts.
 */
export async function presetPreferences(
  context: BrowserContext,
  values: Record<string, PrefValue>,
): Promise<void> {
  const stored = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, encodePref(v)]));
  const { host, installId } = phoneOf(context);
  if (host === 'native') {
    await control('PUT', `/api/installs/${installId}/preferences`, {
      group: PREFERENCES_GROUP,
      values: stored,
    });
    return;
  }
  await context.addInitScript((entries) => {
    try {
      for (const [k, v] of Object.entries(entries))
        if (!localStorage.getItem(`velmoravpn:${k}`)) localStorage.setItem(`velmoravpn:${k}`, v);
    } catch {
      // about:blank
    }
  }, stored);
  for (const page of context.pages()) {
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(`velmoravpn:${k}`, v);
    }, stored);
  }
}

/** Puts text on the phone's clipboard before the app reads it. */
export async function setClipboard(context: BrowserContext, text: string): Promise<void> {
  if (phoneOf(context).host === 'native') {
    await control('POST', '/api/clipboard', { text });
    return;
  }
  // The clipboard is the browser's; fill it from another page.
  const other = await context.newPage();
  await other.goto(`${stackUrls.api}/health`);
  await other.evaluate((t) => navigator.clipboard.writeText(t), text);
  await other.close();
}

/** What the phone's clipboard holds now. */
export async function clipboardText(page: Page): Promise<string | null> {
  if (phoneOf(page.context()).host === 'native') {
    return (await control<{ phone: { clipboard: string | null } }>('GET', '/api/state')).phone.clipboard;
  }
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The installation the simulated phone keeps this phone's app data under (native phones only). */
export function installOf(context: BrowserContext): string | null {
  const phone = phoneOf(context);
  return phone.host === 'native' ? phone.installId : null;
}

export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stackUrls.app);
  return page;
}
