// Connect figures of the app in Chromium against the sim: the time from the tap on the connect button to
// the exit line on the home tab, for a healthy server (automatic choice) and for a chosen server whose
// exit is dead (the connector moves on to the next server), at full speed and at 4× CPU throttling. The
// app's own share is read from a browser trace of each run: the busy time of the page's main thread
// between the tap and the exit line (the app's scripts and the rendering they cause); the rest is waiting
// on the tunnel plugin, the latency probes and the exit probe. The busy time is split into scripts,
// rendering and animation frames (which belong to the painters, not to the connect). Prints each run and
// the medians. Builds the app and starts the backend and the sim like the journeys do (fixed ports: run
// it inside `unshare -n`).
//
//   node tools/bench/connect.mjs [--healthy 3] [--dead 2]
/* global window, document, Element, MutationObserver */
import { tsImport } from 'tsx/esm/api';

const args = new Map();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1]);
const HEALTHY = Math.min(20, Number(args.get('healthy') ?? 3));
const DEAD = Math.min(10, Number(args.get('dead') ?? 2));
const THROTTLES = [1, 4];

const { startStack } = await tsImport('../../e2e/src/stack.ts', import.meta.url);
const { launchBrowser, newPhone, openApp } = await tsImport('../../e2e/src/browser.ts', import.meta.url);
const { Admin, control } = await tsImport('../../e2e/src/admin.ts', import.meta.url);
const { createAccount, seedSignIn } = await tsImport('../../e2e/src/accounts.ts', import.meta.url);
const { HomePage, serverFaults } = await tsImport('../../e2e/src/pages/home.ts', import.meta.url);

// In the page: a user-timing mark at the tap and at the exit line's first appearance; the trace carries
// both on the page's main thread.
function instrument() {
  const b = { tapped: false, shown: false };
  window.__bench = b;
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('.home-connect-button') && !b.tapped) {
        b.tapped = true;
        performance.mark('bench-tap');
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (b.tapped && !b.shown && document.querySelector('[data-testid="exit-line"]')) {
      b.shown = true;
      performance.mark('bench-shown');
    }
  }).observe(document, { subtree: true, childList: true });
}

const scriptEvents = new Set([
  'FunctionCall',
  'EvaluateScript',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
  'RunMicrotasks',
]);
const renderEvents = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'HitTest',
]);

/** Milliseconds covered by the union of `[start, end]` intervals (µs). */
function covered(intervals) {
  let total = 0;
  let end = -Infinity;
  for (const [a, b] of [...intervals].sort((x, y) => x[0] - y[0])) {
    if (a >= end) total += b - a;
    else if (b > end) total += b - end;
    end = Math.max(end, b);
  }
  return total / 1000;
}

/**
 * From the trace of one run: the milliseconds from the tap to the exit line, the page's main thread busy
 * in between (every task it ran), and of that the scripts, the rendering steps, and the animation
 * frames (the painters' tickers and what they call).
 */
function analyse(trace) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents;
  const mark = (name) => events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  const tap = mark('bench-tap');
  const shown = mark('bench-shown');
  if (!tap || !shown) throw new Error('the trace lacks the tap or the exit line');
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === tap.pid && e.args.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? tap.tid;
  const within = (pick) =>
    events
      .filter((e) => e.pid === tap.pid && e.tid === tid && e.ph === 'X' && pick(e.name))
      .map((e) => [Math.max(e.ts, tap.ts), Math.min(e.ts + e.dur, shown.ts)])
      .filter(([a, b]) => b > a);
  return {
    total: (shown.ts - tap.ts) / 1000,
    own: covered(within((name) => name === 'RunTask')),
    script: covered(within((name) => scriptEvents.has(name))),
    render: covered(within((name) => renderEvents.has(name))),
    frames: covered(within((name) => name === 'FireAnimationFrame')),
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const stack = await startStack();
const browser = await launchBrowser();
try {
  const admin = new Admin(stack.adminToken);
  const account = await createAccount(admin);
  const context = await newPhone(browser, { lang: 'en' });
  await context.addInitScript(() => localStorage.setItem('velmoravpn:lang', 's:en'));
  await context.addInitScript(instrument);
  const page = await openApp(context);
  await page.locator('.v-stage-layer:not([data-stage="loading"])').first().waitFor();
  await seedSignIn(page, account.tokens);
  const home = new HomePage(page);
  await home.waitShown();
  const cdp = await context.newCDPSession(page);

  async function once(throttle) {
    await page.evaluate(() => Object.assign(window.__bench, { tapped: false, shown: false }));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await browser.startTracing(page, {
      categories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
      ],
    });
    await home.tap();
    await home.exitLine.waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => window.__bench.shown);
    const figures = analyse(await browser.stopTracing());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await home.tap();
    await home.waitDisconnected();
    return figures;
  }

  const report = (name, runs) => {
    const m = (key) => median(runs.map((r) => r[key]));
    for (const [i, r] of runs.entries())
      console.log(
        `  ${name} run ${i + 1}: ${r.total.toFixed(0)} ms, app's own ${r.own.toFixed(0)} ms ` +
          `(scripts ${r.script.toFixed(0)}, rendering ${r.render.toFixed(0)}, animation frames ${r.frames.toFixed(0)})`,
      );
    console.log(
      `${name}: median ${m('total').toFixed(0)} ms from tap to exit line; app's own (main thread busy, from the ` +
        `trace) ${m('own').toFixed(0)} ms (${((m('own') / m('total')) * 100).toFixed(1)} %): scripts ` +
        `${m('script').toFixed(0)} ms, rendering ${m('render').toFixed(0)} ms, animation frames ` +
        `${m('frames').toFixed(0)} ms; the rest of the time waits on the plugin and the probes`,
    );
  };

  await control('POST', '/api/reset', {});
  for (const throttle of THROTTLES) {
    const healthy = [];
    for (let i = 0; i < HEALTHY; i++) healthy.push(await once(throttle));
    report(`healthy server (automatic choice), ${throttle}× CPU`, healthy);
  }
  await home.choose('Frankfurt');
  await serverFaults(1, { exit: 'dead' });
  for (const throttle of THROTTLES) {
    const dead = [];
    for (let i = 0; i < DEAD; i++) dead.push(await once(throttle));
    report(`chosen server with a dead exit, next server works, ${throttle}× CPU`, dead);
  }
  await context.close();
} finally {
  await browser.close();
  await control('POST', '/api/reset', {}).catch(() => undefined);
  await stack.stop();
}
