// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true, "fetch": {"disableSameOriginPolicy": true}}}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackServer } from '../testing/loopback-server';
import type { WebView, WebViewEvents } from './web-view';
import { frameWebViewFactory } from './web-view.web';

let server: LoopbackServer;
let view: WebView | null = null;

beforeEach(async () => {
  server = await LoopbackServer.start();
  server.on('GET /captcha', {
    raw: '<!doctype html><title>check</title><p>box</p>',
    headers: { 'Content-Type': 'text/html' },
  });
});

afterEach(async () => {
  view?.dispose();
  view = null;
  document.body.innerHTML = '';
  await server.close();
});

interface Recorded {
  started: number;
  finished: number;
  errors: { mainFrame: boolean }[];
  messages: string[];
}

function open(url = `${server.url}/captcha`, allowedOrigin = server.url) {
  const seen: Recorded = { started: 0, finished: 0, errors: [], messages: [] };
  const events: WebViewEvents = {
    onPageStarted: () => void seen.started++,
    onPageFinished: () => void seen.finished++,
    onResourceError: (e) => void seen.errors.push(e),
    onMessage: (t) => void seen.messages.push(t),
  };
  view = frameWebViewFactory(window)(
    { url, channel: 'VelmoraBridge', allowedOrigin, transparent: true, title: 'Quick check' },
    events,
  );
  const slot = document.createElement('div');
  document.body.appendChild(slot);
  view.show(slot);
  const frame = slot.querySelector('iframe')!;
  return { seen, frame };
}

function post(data: unknown, origin: string, source: Window | null) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

describe('a frame of another origin', () => {
  it('is a sandboxed, titled frame of the page that reports the start of its load', () => {
    const { seen, frame } = open();
    expect(frame.getAttribute('src')).toBe(`${server.url}/captcha`);
    expect(frame.title).toBe('Quick check');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(seen.started).toBe(1);
  });

  it("hands on only texts from the frame's own window and exactly the allowed origin", () => {
    const { seen, frame } = open();
    const page = frame.contentWindow!;
    const stranger = document.createElement('iframe');
    document.body.appendChild(stranger);

    post('token:good', server.url, page);
    post('token:from-elsewhere', 'http://127.0.0.1:1', page);
    post('token:slash', `${server.url}/`, page);
    post('token:other-frame', server.url, stranger.contentWindow);
    post('token:no-source', server.url, null);
    post({ token: 'object' }, server.url, page);
    post('error:late', server.url, page);
    expect(seen.messages).toEqual(['token:good', 'error:late']);

    view!.dispose();
    post('token:after-dispose', server.url, page);
    expect(seen.messages).toEqual(['token:good', 'error:late']);
  });

  it('cannot be scripted', async () => {
    open();
    await expect(view!.runScript('window.x = 1')).rejects.toThrow(/cannot be scripted/);
  });

  it('reports a main-frame failure when its address does not answer after the load', async () => {
    const closed = await LoopbackServer.start();
    const url = `${closed.url}/captcha`;
    await closed.close();
    const { seen } = open(url, new URL(url).origin);
    await expect.poll(() => seen.errors.length).toBeGreaterThan(0);
    expect(seen.errors.every((e) => e.mainFrame)).toBe(true);
  });

  it('reports no failure when the page answers', async () => {
    const { seen } = open();
    await expect.poll(() => seen.finished).toBeGreaterThan(0);
    // The frame's own load, then the check behind each load.
    await expect.poll(() => server.calls('GET /captcha').length).toBeGreaterThan(seen.finished);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.errors).toEqual([]);
  });

  it('a reload starts the page again', () => {
    const { seen } = open();
    view!.reload();
    expect(seen.started).toBe(2);
  });
});

describe('a frame of the app’s own origin', () => {
  it('runs the script with the channel bound to the frame; the page’s callbacks reach the app', async () => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/app`);
    const { seen, frame } = open();
    await expect.poll(() => seen.finished).toBeGreaterThan(0);
    await view!.runScript(
      "window.VelmoraApp = { onCaptchaToken: function (t) { VelmoraBridge.postMessage('token:' + t); } };",
    );
    const page = frame.contentWindow as unknown as { VelmoraApp: { onCaptchaToken(t: unknown): void } };
    page.VelmoraApp.onCaptchaToken('abc');
    page.VelmoraApp.onCaptchaToken(7);
    // A same-origin frame speaks only through the channel; posted window messages are not read.
    post('token:posted', server.url, frame.contentWindow);
    expect(seen.messages).toEqual(['token:abc', 'token:7']);
    expect(seen.errors).toEqual([]);
  });
});
