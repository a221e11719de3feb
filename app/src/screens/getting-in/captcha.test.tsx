// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNEL, BRIDGE_SCRIPT, CaptchaScreen } from './captcha';
import { resetGettingIn } from './ports';
import { screenWorld } from '../../testing/getting-in';
import type { FakeWebView, ScreenWorld } from '../../testing/getting-in';

/**
 * Stays undefined when only the bridge tests run, since they build no world; the cleanup therefore
 * uses optional chaining.
 */
let w: ScreenWorld;

// Unmounting comes first, so effect cleanups such as disposing the view run before the ports are
// reset and the server closes.
afterEach(async () => {
  cleanup();
  resetGettingIn();
  await w?.server.close();
});

/** Pushes the robot check as a page and returns its result and its view. */
async function openCheck(): Promise<{ result: Promise<string | undefined>; view: FakeWebView }> {
  w = await screenWorld();
  w.show(null);
  let result!: Promise<string | undefined>;
  // The push runs inside act, so the effect that creates the view has already run when the next
  // lines look for it.
  act(() => {
    result = w.navigator.push<string>((pop) => <CaptchaScreen onResult={pop} />);
  });
  // One entry shows that the effect ran once, and it is what makes the non-null index below valid.
  expect(w.views).toHaveLength(1);
  return { result, view: w.views[0]! };
}

const post = (view: FakeWebView, text: string) => act(() => view.events.onMessage(text));

describe('the robot-check page', () => {
  it("loads the backend's page with messages only from the API origin, a spinner until the first load", async () => {
    const { view } = await openCheck();
    expect(view.settings).toMatchObject({
      url: `${w.server.url}/captcha?lang=en`,
      channel: 'VelmoraBridge',
      allowedOrigin: w.server.url,
      transparent: true,
    });
    // A filled slot means the screen handed its div to the view's show call.
    expect(view.slot).not.toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // A page start only injects the bridge; the spinner waits for the finish event.
    act(() => view.events.onPageStarted(view.settings.url));
    expect(view.scripts).toEqual([BRIDGE_SCRIPT]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => view.events.onPageFinished(view.settings.url));
    expect(view.scripts).toEqual([BRIDGE_SCRIPT, BRIDGE_SCRIPT]);
    expect(screen.queryByRole('progressbar')).toBeNull();

    // A reload injects again but never brings the spinner back.
    post(view, 'expired:');
    // The reload by itself adds no script. The third entry below comes from the start event fired
    // by hand: 2 + 1 = 3.
    expect(view.reloads).toBe(1);
    act(() => view.events.onPageStarted(view.settings.url));
    expect(view.scripts).toHaveLength(3);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('closes with the text after "token:" and ignores every later token', async () => {
    const { result, view } = await openCheck();
    post(view, 'token:first.token');
    // The first token has already marked the result as delivered and closed the page, so this one
    // must change nothing.
    post(view, 'token:second');
    await expect(result).resolves.toBe('first.token');
    expect(w.navigator.depth).toBe(0);
    expect(view.disposed).toBe(true);
  });

  it('gives nothing when left by the back action', async () => {
    const { result } = await openCheck();
    // The void makes the callback return undefined, so act stays synchronous whatever back
    // returns.
    act(() => void w.navigator.back());
    await expect(result).resolves.toBeUndefined();
  });

  // Each row gives the posted text, the expected message (null for none) and the number of
  // reloads. The last two rows are texts that match no known kind: 'ready' has no prefix, and
  // 'TOKEN:abc' shows that the prefix is case-sensitive.
  it.each([
    ['error:network-error', { text: 'The check failed. Please try again.', error: true }, 0],
    ['expired:', null, 1],
    ['ready', null, 0],
    ['TOKEN:abc', null, 0],
  ])('%j shows %j, reloads %i times and keeps the page', async (text, message, reloads) => {
    const { view } = await openCheck();
    post(view, text);
    expect(w.message()).toEqual(message);
    expect(view.reloads).toBe(reloads);
    expect(w.navigator.depth).toBe(1);
  });

  // Only a failure of the page itself is reported; a failed part of it, such as an image, stays
  // silent. Neither case closes the page.
  it.each([
    [true, { text: "Can't reach the server. Check your internet.", error: true }],
    [false, null],
  ])('a load failure of the main frame (%s) shows %j', async (mainFrame, message) => {
    const { view } = await openCheck();
    act(() => view.events.onResourceError({ mainFrame, description: 'refused' }));
    expect(w.message()).toEqual(message);
    expect(w.navigator.depth).toBe(1);
  });
});

describe('the injected bridge', () => {
  function runBridge() {
    const posted: string[] = [];
    // The page starts with an object that has a foreign member, so a script that merged into it
    // instead of replacing it would be noticed.
    const page: { VelmoraApp?: Record<string, (v?: unknown) => void> } = { VelmoraApp: { old: () => {} } };
    // The Function constructor takes parameter names first and the body last. The script's free
    // names, window and the channel, therefore resolve to the two fakes passed here and not to
    // globals.
    new Function('window', BRIDGE_CHANNEL, BRIDGE_SCRIPT)(page, {
      postMessage: (t: string) => posted.push(t),
    });
    return { app: page.VelmoraApp!, posted };
  }

  it('replaces the earlier object with exactly the three callbacks', () => {
    // Sorting makes the comparison independent of the order in which the script defines its
    // members; a surviving `old` would show up as a fourth key.
    expect(Object.keys(runBridge().app).sort()).toEqual([
      'onCaptchaError',
      'onCaptchaExpired',
      'onCaptchaToken',
    ]);
  });

  // The script joins its argument by string concatenation, so 42 becomes 'token:42' and a missing
  // token becomes the literal text 'token:undefined'. The expiry callback takes no argument and
  // posts a bare prefix.
  it.each([
    ['onCaptchaToken', 'abc', 'token:abc'],
    ['onCaptchaToken', 42, 'token:42'],
    ['onCaptchaToken', undefined, 'token:undefined'],
    ['onCaptchaError', 'timeout', 'error:timeout'],
    ['onCaptchaExpired', undefined, 'expired:'],
  ])('%s(%j) posts %j', (member, arg, text) => {
    const { app, posted } = runBridge();
    app[member]!(arg);
    expect(posted).toEqual([text]);
  });
});
