// Connect figures of the app in Chromium against the sim: the time from the tap on the connect button to
// the exit line on the home tab, for a healthy server (automatic choice) and for a chosen server whose
// exit is dead (the connector moves on to the next server). Prints each run and the medians, and the
// app's own share: the time in which the app was not waiting on the native side (the tunnel plugin's
// start until its connected event and stop until its disconnected event, every other channel call, the
// latency probes) or on an HTTP answer (the exit probe). Builds the app and starts the backend and the
// sim like the journeys do.
//
//   node tools/bench/connect.mjs [--healthy 5] [--dead 3]
/* global window, document, Element, MutationObserver */
import { tsImport } from 'tsx/esm/api';

const args = new Map();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1]);
const HEALTHY = Math.min(20, Number(args.get('healthy') ?? 5));
const DEAD = Math.min(10, Number(args.get('dead') ?? 3));

const { startStack } = await tsImport('../../e2e/src/stack.ts', import.meta.url);
const { launchBrowser, newPhone, openApp } = await tsImport('../../e2e/src/browser.ts', import.meta.url);
const { Admin, control } = await tsImport('../../e2e/src/admin.ts', import.meta.url);
const { createAccount, seedSignIn } = await tsImport('../../e2e/src/accounts.ts', import.meta.url);
const { HomePage, serverFaults } = await tsImport('../../e2e/src/pages/home.ts', import.meta.url);

// In the page: every message of the phone's bridge (Capacitor's calls and answers over the sim's socket)
// and every fetch, with their times, and the moments of the tap and of the exit line's first appearance.
function instrument() {
  const log = [];
  window.__bench = { log, tapAt: null, shownAt: null };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => {
        try {
          const m = JSON.parse(e.data);
          // A kept listener call carries the events; every other answer closes its call.
          const event = m.save === true && m.methodName === 'addListener';
          log.push({
            t: performance.now(),
            dir: 'in',
            id: event ? undefined : m.callbackId,
            event: event ? m.callbackId : undefined,
            state: m.data?.state,
          });
        } catch {
          /* not a channel message */
        }
      });
    }
    send(data) {
      try {
        const m = JSON.parse(data);
        if (m.methodName !== 'addListener' && m.methodName !== 'removeListener')
          log.push({ t: performance.now(), dir: 'out', id: m.callbackId, method: m.methodName });
      } catch {
        /* not a channel message */
      }
      return super.send(data);
    }
  };
  const fetch0 = window.fetch.bind(window);
  window.fetch = async (...a) => {
    const t0 = performance.now();
    try {
      const reply = await fetch0(...a);
      const body = await reply
        .clone()
        .arrayBuffer()
        .catch(() => null);
      void body;
      return reply;
    } finally {
      log.push({ dir: 'fetch', t0, t1: performance.now() });
    }
  };
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('.home-connect-button'))
        window.__bench.tapAt = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    const b = window.__bench;
    if (b.tapAt !== null && b.shownAt === null && document.querySelector('[data-testid="exit-line"]'))
      b.shownAt = performance.now();
  }).observe(document, { subtree: true, childList: true });
}

/** Total and external (waiting) milliseconds between the tap and the exit line. */
function analyse({ log, tapAt, shownAt }) {
  const intervals = [];
  const open = new Map();
  // A start waits for the connected event, a stop for the disconnected one.
  const pending = { connected: null, disconnected: null };
  for (const m of log) {
    if (m.dir === 'out') {
      open.set(m.id, m);
      if (m.method === 'tunnelStart') pending.connected = m.t;
      if (m.method === 'tunnelStop') pending.disconnected = m.t;
    } else if (m.dir === 'in' && m.id !== undefined && open.has(m.id)) {
      intervals.push([open.get(m.id).t, m.t]);
      open.delete(m.id);
    } else if (m.dir === 'in' && m.event !== undefined && pending[m.state] != null) {
      intervals.push([pending[m.state], m.t]);
      pending[m.state] = null;
    } else if (m.dir === 'fetch') {
      intervals.push([m.t0, m.t1]);
    }
  }
  const clipped = intervals
    .map(([a, b]) => [Math.max(a, tapAt), Math.min(b, shownAt)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let external = 0;
  let end = -Infinity;
  for (const [a, b] of clipped) {
    if (a > end) {
      external += b - a;
      end = b;
    } else if (b > end) {
      external += b - end;
      end = b;
    }
  }
  return { total: shownAt - tapAt, external };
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

  async function once() {
    await page.evaluate(() => {
      window.__bench.log.length = 0;
      window.__bench.tapAt = null;
      window.__bench.shownAt = null;
    });
    await home.tap();
    await home.exitLine.waitFor({ timeout: 60_000 });
    const figures = analyse(await page.evaluate(() => window.__bench));
    await home.tap();
    await home.waitDisconnected();
    return figures;
  }

  const report = (name, runs) => {
    const total = median(runs.map((r) => r.total));
    const external = median(runs.map((r) => r.external));
    const own = median(runs.map((r) => r.total - r.external));
    for (const [i, r] of runs.entries())
      console.log(
        `  ${name} run ${i + 1}: ${r.total.toFixed(0)} ms, waiting ${r.external.toFixed(0)} ms, app ${(r.total - r.external).toFixed(0)} ms`,
      );
    console.log(
      `${name}: median ${total.toFixed(0)} ms from tap to exit line; waiting on plugin/probes ${external.toFixed(0)} ms; app's own ${own.toFixed(0)} ms (${((own / total) * 100).toFixed(1)} %)`,
    );
  };

  await control('POST', '/api/reset', {});
  const healthy = [];
  for (let i = 0; i < HEALTHY; i++) healthy.push(await once());
  report('healthy server (automatic choice)', healthy);

  await home.choose('Frankfurt');
  await serverFaults(1, { exit: 'dead' });
  const dead = [];
  for (let i = 0; i < DEAD; i++) dead.push(await once());
  report('chosen server with a dead exit, next server works', dead);
  await context.close();
} finally {
  await browser.close();
  await control('POST', '/api/reset', {}).catch(() => undefined);
  await stack.stop();
}
