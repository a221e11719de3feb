// Idle figures of the built app in Chromium, signed in and connected, for every tab, at 360×780 ×1 and
// at 360×800 ×3 (a 1080×2400 phone): the browser's CPU use with motion on and with reduced motion, against
// a still page (an empty React page) and a reference page (the same, animating one full-screen canvas at
// scale 1) measured in the same run; canvas paints while their view is not on screen (a tab that is not
// selected, a hidden document); main-thread time per display frame on the home tab. Prints whether each
// goal holds. Builds the app and starts the backend and the sim like the journeys do (fixed ports: run it
// inside `unshare -n`).
//
//   node tools/bench/frames.mjs [--seconds 5]
/* global window, document */
import { tsImport } from 'tsx/esm/api';
import { countPaints, holds, idleCpu, pct, ratio, serveReference } from './lib.mjs';

const args = new Map();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1]);
const WINDOW_MS = Math.min(30, Math.max(1, Number(args.get('seconds') ?? 5))) * 1000;
const SETTLE_MS = 1500;
const FRAME_HZ = 60;

const { startStack } = await tsImport('../../e2e/src/stack.ts', import.meta.url);
const { launchBrowser, newPhone } = await tsImport('../../e2e/src/browser.ts', import.meta.url);
const { stackUrls } = await tsImport('../../e2e/src/ports.ts', import.meta.url);
const { Admin } = await tsImport('../../e2e/src/admin.ts', import.meta.url);
const { createAccount, seedSignIn } = await tsImport('../../e2e/src/accounts.ts', import.meta.url);
const { HomePage } = await tsImport('../../e2e/src/pages/home.ts', import.meta.url);

const displays = [
  { name: '360×780 ×1', viewport: { width: 360, height: 780 }, deviceScaleFactor: 1 },
  { name: '360×800 ×3 (1080×2400)', viewport: { width: 360, height: 800 }, deviceScaleFactor: 3 },
];
const tabs = [
  ['home', 'Home'],
  ['speed', 'Speed test'],
  ['account', 'Account'],
  ['settings', 'Settings'],
];
/** The app goes to the background or comes back, as the web view reports it. */
const setForeground = (page, visible) =>
  page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/** Fails unless the page is laid out at the display's size and density (after the sign-in's reload too). */
async function expectDisplay(page, display) {
  const shown = await page.evaluate(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
    ratio: window.devicePixelRatio,
  }));
  const { width, height } = display.viewport;
  if (shown.width !== width || shown.height !== height || shown.ratio !== display.deviceScaleFactor)
    throw new Error(`${display.name}: the page shows ${JSON.stringify(shown)}`);
}

/** CPU, paints and main-thread time over one idle window of `page`. */
async function measure(page, cdp) {
  await sleep(SETTLE_MS);
  await page.evaluate(() => Object.assign(window.__paints, { paints: 0, hidden: 0, hiddenBy: {} }));
  const task = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const task0 = await task();
  const t0 = performance.now();
  const cpu = await idleCpu(WINDOW_MS);
  const seconds = (performance.now() - t0) / 1000;
  const mainMs = ((await task()) - task0) * 1000;
  const paints = await page.evaluate(() => window.__paints);
  return {
    cpu,
    paints,
    mainPerFrame: mainMs / (seconds * FRAME_HZ),
    paintsPerSecond: paints.paints / seconds,
  };
}

const reference = await serveReference();
const stack = await startStack();
const browser = await launchBrowser();
const goals = [];
try {
  const admin = new Admin(stack.adminToken);
  for (const display of displays) {
    console.log(`\n${display.name}`);
    const options = {
      viewport: display.viewport,
      deviceScaleFactor: display.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    };

    // The reference pages are measured before and after the app, and averaged, so a change in the
    // machine's load during the run falls on both sides alike.
    const refContext = await browser.newContext(options);
    const refPage = await refContext.newPage();
    const measureReference = async () => {
      await refPage.goto(reference.url);
      await sleep(SETTLE_MS);
      const still = await idleCpu(WINDOW_MS);
      await refPage.goto(`${reference.url}?canvas`);
      await sleep(SETTLE_MS);
      const canvas = await idleCpu(WINDOW_MS);
      await refPage.goto('about:blank');
      return { still, canvas };
    };
    const before = await measureReference();

    const results = {};
    for (const motion of ['on', 'off']) {
      // A phone of the journeys (the app over the simulated phone's bridge), shown at this display's
      // size and density.
      const context = await newPhone(browser, { lang: 'en' });
      await context.addInitScript(countPaints);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        ...display.viewport,
        deviceScaleFactor: display.deviceScaleFactor,
        mobile: true,
      });
      await page.emulateMedia({ reducedMotion: motion === 'on' ? 'no-preference' : 'reduce' });
      await cdp.send('Performance.enable');
      await page.goto(stackUrls.app);
      await expectDisplay(page, display);
      await page.locator('.v-stage-layer:not([data-stage="loading"])').first().waitFor();
      const account = await createAccount(admin);
      await seedSignIn(page, account.tokens);
      const home = new HomePage(page);
      await home.waitShown();
      await expectDisplay(page, display);
      await home.tap();
      await home.waitConnected();
      for (const [key, label] of tabs) {
        await page.getByRole('tab', { name: label }).click();
        await page.locator(`#v-panel-${key}:not([hidden])`).waitFor();
        results[`${key} ${motion}`] = await measure(page, cdp);
      }
      // The document hidden, as the web view reports the app going to the background; the page keeps
      // getting display frames, so a painter that ignored it would show here.
      await page.getByRole('tab', { name: 'Home' }).click();
      await setForeground(page, false);
      results[`hidden ${motion}`] = await measure(page, cdp);
      await setForeground(page, true);
      await home.tap();
      await home.waitDisconnected();
      await context.close();
    }

    const after = await measureReference();
    await refContext.close();
    const still = (before.still + after.still) / 2;
    const canvas = (before.canvas + after.canvas) / 2;
    console.log(
      `  still page (empty React page): ${pct(still)} of a core (${pct(before.still)} before the app, ${pct(after.still)} after)`,
    );
    console.log(
      `  reference (empty React page animating one full-screen canvas at scale 1): ${pct(canvas)} ` +
        `(${pct(before.canvas)} before the app, ${pct(after.canvas)} after)`,
    );
    for (const [key] of tabs) {
      const on = results[`${key} on`];
      const off = results[`${key} off`];
      console.log(
        `  ${key.padEnd(8)} motion on ${pct(on.cpu)} (${ratio(on.cpu, canvas)} the reference, ${ratio(on.cpu, still)} the still page, ` +
          `${on.paintsPerSecond.toFixed(0)} paints/s, main thread ${on.mainPerFrame.toFixed(2)} ms/frame); ` +
          `reduced motion ${pct(off.cpu)} (${ratio(off.cpu, still)} the still page); hidden paints ${on.paints.hidden + off.paints.hidden}` +
          (on.paints.hidden + off.paints.hidden > 0
            ? ` ${JSON.stringify({ ...on.paints.hiddenBy, ...off.paints.hiddenBy })}`
            : ''),
      );
      goals.push([`${display.name} ${key}: idle CPU with motion on ≤ the reference`, on.cpu <= canvas]);
      goals.push([
        `${display.name} ${key}: no painting while hidden`,
        on.paints.hidden + off.paints.hidden === 0,
      ]);
    }
    const hidden = results['hidden on'];
    console.log(
      `  document hidden: ${pct(hidden.cpu)}, ${hidden.paints.paints} paints in ${WINDOW_MS / 1000} s`,
    );
    goals.push([`${display.name} document hidden: no painting`, hidden.paints.paints === 0]);
    if (display.deviceScaleFactor === 3)
      goals.push([
        `home tab at 1080×2400: ≤ 2 ms main thread per frame (${results['home on'].mainPerFrame.toFixed(2)} ms)`,
        results['home on'].mainPerFrame <= 2,
      ]);
  }
} finally {
  await browser.close();
  await stack.stop();
  await reference.stop();
}
console.log('\ngoals');
for (const [goal, ok] of goals) console.log(`  ${holds(ok)}: ${goal}`);
