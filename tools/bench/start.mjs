// Cold-start figures of the built app in Chromium at 4× CPU throttling: the time from navigation to the
// first frame that shows the first stage's screen (onboarding on a fresh phone, the home tab on a signed-in
// one), and the long tasks before it, against an empty React page built the same way (Vite, release) and
// measured in the same run; then the initial download (the scripts and style sheets index.html loads),
// gzipped. Prints whether each goal holds. Builds the app and starts the backend and the sim like the
// journeys do (fixed ports: run it inside `unshare -n`).
//
//   node tools/bench/start.mjs [--runs 5]
/* global window, document, requestAnimationFrame, MutationObserver */
import { tsImport } from 'tsx/esm/api';
import { holds, initialDownload, ratio, serveReference } from './lib.mjs';

const args = new Map();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1]);
const RUNS = Math.min(15, Math.max(1, Number(args.get('runs') ?? 5)));
const THROTTLE = 4;
const KB = 1024;

const { startStack } = await tsImport('../../e2e/src/stack.ts', import.meta.url);
const { launchBrowser, newPhone } = await tsImport('../../e2e/src/browser.ts', import.meta.url);
const { stackUrls } = await tsImport('../../e2e/src/ports.ts', import.meta.url);
const { Admin } = await tsImport('../../e2e/src/admin.ts', import.meta.url);
const { createAccount, seedSignIn } = await tsImport('../../e2e/src/accounts.ts', import.meta.url);

// In the page: the moment after the frame in which `selector` first matched, the long tasks until then
// and the first paint of anything (the page's own splash, for the app), handed to the bench through a
// binding. Nothing of the bench's own runs in the page until then (a
// polling `waitForFunction` would first evaluate Playwright's helper script there, ~60 ms at 4× CPU).
function watchFirstFrame(selector) {
  const b = { shownAt: null, longTasks: 0, firstPaint: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (b.shownAt === null) b.longTasks += e.duration;
  }).observe({ type: 'longtask', buffered: true });
  let seen = false;
  const check = () => {
    if (seen || !document.querySelector(selector)) return;
    seen = true;
    requestAnimationFrame(() =>
      setTimeout(() => {
        b.shownAt = performance.now();
        b.firstPaint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
        void window.__startShown(b);
      }),
    );
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One cold start of `url` in `context`: a new page at 4× CPU, timed to the first frame of `selector`. */
async function coldStart(context, url, selector) {
  let report = () => undefined;
  const shown = new Promise((resolve) => (report = resolve));
  await context.exposeBinding('__startShown', (_source, figures) => report(figures));
  await context.addInitScript(watchFirstFrame, selector);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no first frame of ${selector} within 60 s`)), 60_000);
  });
  try {
    await page.goto(url);
    return await Promise.race([shown, late]);
  } finally {
    clearTimeout(timer);
    await page.close();
  }
}

const phone = {
  viewport: { width: 360, height: 780 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en',
};
// The app runs as on the phone, inside the simulated phone's web view (as in the journeys), in English.
const appPhone = () => newPhone(browser, { lang: 'en', deviceScaleFactor: phone.deviceScaleFactor });

const reference = await serveReference();
const stack = await startStack();
const browser = await launchBrowser();
const goals = [];
try {
  const admin = new Admin(stack.adminToken);
  const cases = {
    reference: async () => {
      const context = await browser.newContext(phone);
      try {
        return await coldStart(context, reference.url, '[data-reference]');
      } finally {
        await context.close();
      }
    },
    onboarding: async () => {
      const context = await appPhone();
      try {
        return await coldStart(context, stackUrls.app, '[data-stage="onboarding"] .gi-onboarding');
      } finally {
        await context.close();
      }
    },
    home: async () => {
      const context = await appPhone();
      try {
        // A phone that is signed in: the tokens rest in the app's secure store before the cold start.
        const page = await context.newPage();
        await page.goto(stackUrls.app);
        await page.locator('.v-stage-layer:not([data-stage="loading"])').first().waitFor();
        await seedSignIn(page, (await createAccount(admin)).tokens);
        await page.locator('#v-panel-home .home-connect-button').waitFor();
        await page.close();
        return await coldStart(context, stackUrls.app, '#v-panel-home .home-connect-button');
      } finally {
        await context.close();
      }
    },
  };
  const runs = { reference: [], onboarding: [], home: [] };
  // Interleaved, so a slow patch of the machine falls on every case alike.
  for (let i = 0; i < RUNS; i++)
    for (const [name, run] of Object.entries(cases)) runs[name].push(await run());

  const shown = (name) => median(runs[name].map((r) => r.shownAt));
  const longTasks = (name) => median(runs[name].map((r) => r.longTasks));
  const firstPaint = (name) => median(runs[name].map((r) => r.firstPaint ?? r.shownAt)).toFixed(0);
  console.log(
    `cold start at ${THROTTLE}× CPU, 360×780 ×3, median of ${RUNS} runs (first frame of the first stage):`,
  );
  console.log(
    `  empty React page: ${shown('reference').toFixed(0)} ms (long tasks ${longTasks('reference').toFixed(0)} ms, ` +
      `first paint ${firstPaint('reference')} ms; runs ${runs.reference.map((r) => r.shownAt.toFixed(0)).join(', ')})`,
  );
  for (const name of ['onboarding', 'home']) {
    console.log(
      `  ${name}: ${shown(name).toFixed(0)} ms, ${ratio(shown(name), shown('reference'))} the empty page ` +
        `(long tasks ${longTasks(name).toFixed(0)} ms, first paint ${firstPaint(name)} ms; ` +
        `runs ${runs[name].map((r) => r.shownAt.toFixed(0)).join(', ')})`,
    );
    goals.push([`cold start of ${name} ≤ 2× the empty React page`, shown(name) <= 2 * shown('reference')]);
  }

  const initial = await initialDownload(stackUrls.app);
  const js = (initial.js + initial.inlineJs) / KB;
  const css = (initial.css + initial.inlineCss) / KB;
  const total = js + css;
  console.log(
    `initial download, gzipped: ${total.toFixed(1)} KB (JavaScript ${js.toFixed(1)} KB, CSS ${css.toFixed(1)} KB; ` +
      `${initial.files} files, and ${((initial.inlineJs + initial.inlineCss) / KB).toFixed(1)} KB written into the page)`,
  );
  goals.push([`initial JavaScript and CSS ≤ 120 KB gzipped (${total.toFixed(1)} KB)`, total <= 120]);
} finally {
  await browser.close();
  await stack.stop();
  await reference.stop();
}
console.log('\ngoals');
for (const [goal, ok] of goals) console.log(`  ${holds(ok)}: ${goal}`);
