import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { tr } from '../core/i18n/tr';
import type { PrefValue } from '../platform/preferences';
import type { WebView, WebViewEvents, WebViewSettings } from '../platform/web-view';
import { LoopbackServer } from './loopback-server';
import { stateWorld } from './state-fixture';
import type { StateWorld } from './state-fixture';
import { NavigatorHost, VNavigator } from '../ui/navigator';
import { configureGettingIn } from '../screens/getting-in';
import { AppStateContext } from '../ui/app-state-context';

/**
 * A stand-in for the embedded page: the phone's web view cannot run here, so the test plays the page's
 * part through `events`, and sees what the screen asked of the view.
 */
export class FakeWebView implements WebView {
  readonly scripts: string[] = [];
  reloads = 0;
  slot: HTMLElement | null = null;
  disposed = false;

  constructor(
    readonly settings: WebViewSettings,
    readonly events: WebViewEvents,
  ) {}

  show(slot: HTMLElement): void {
    this.slot = slot;
  }

  runScript(source: string): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('disposed'));
    this.scripts.push(source);
    return Promise.resolve();
  }

  reload(): void {
    this.reloads++;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A world for one screen test: the real state over a loopback backend, a navigator and the ports. */
export interface ScreenWorld extends StateWorld {
  server: LoopbackServer;
  navigator: VNavigator;
  views: FakeWebView[];
  /** What the clipboard holds; null for nothing; an Error makes the read fail. */
  clipboard: { text: string | null | Error; reads: number };
  saved: { id: string; password: string }[];
  show(node: ReactNode): ReturnType<typeof render>;
  /** The text of the message bar shown now, and whether it is in the error style. */
  message(): { text: string; error: boolean } | null;
}

export async function screenWorld(
  prefs: Record<string, PrefValue> = {},
  secrets: Record<string, string> = {},
): Promise<ScreenWorld> {
  tr.lang = 'en';
  const server = await LoopbackServer.start();
  const world = await stateWorld(server, secrets, prefs);
  const navigator = new VNavigator();
  const views: FakeWebView[] = [];
  const clipboard: ScreenWorld['clipboard'] = { text: null, reads: 0 };
  const saved: ScreenWorld['saved'] = [];
  configureGettingIn({
    webViews: (settings, events) => {
      const view = new FakeWebView(settings, events);
      views.push(view);
      return view;
    },
    clipboard: {
      readText: () => {
        clipboard.reads++;
        const t = clipboard.text;
        return t instanceof Error ? Promise.reject(t) : Promise.resolve(t);
      },
    },
    autofill: {
      commit: (c) => {
        saved.push(c);
        return Promise.resolve();
      },
    },
  });
  return {
    ...world,
    server,
    navigator,
    views,
    clipboard,
    saved,
    show: (node) =>
      render(
        <AppStateContext.Provider value={world.state}>
          <NavigatorHost navigator={navigator}>{node}</NavigatorHost>
        </AppStateContext.Provider>,
      ),
    message: () => {
      const m = navigator.message;
      return m ? { text: m.text, error: m.error } : null;
    },
  };
}

/** The me document of a signed-in account. */
export const meDoc = (extra: Record<string, unknown> = {}) => ({
  email: 'ana@example.com',
  verification_required: false,
  servers: [],
  ...extra,
});

/** A sign-in reply with tokens. */
export const tokens = { access_token: 'a1', refresh_token: 'r1' };
