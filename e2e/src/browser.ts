import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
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

export interface PhoneOptions {
  /** Interface language preset before the app starts ("ar" when absent). */
  lang?: 'ar' | 'en' | 'tr';
  colorScheme?: 'light' | 'dark';
}

/**
 * A phone-sized browser context on the built app: 360×780, touch, clipboard allowed. Each context is a
 * fresh phone (empty storage), unless the journey reuses the context.
 */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: options.lang ?? 'ar',
    colorScheme: options.colorScheme ?? 'light',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  if (options.lang) {
    await context.addInitScript((lang) => {
      // The app's preferences keep each value tagged with its type: "s:" marks a string. The first blank
      // document of a page has no storage at all.
      try {
        if (!localStorage.getItem('velmoravpn:lang')) localStorage.setItem('velmoravpn:lang', `s:${lang}`);
      } catch {
        // about:blank
      }
    }, options.lang);
  }
  return context;
}

export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stackUrls.app);
  return page;
}
