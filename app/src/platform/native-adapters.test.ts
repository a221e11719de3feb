import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sim } from '@velmora/sim/sim';
import { startTestSim } from '@velmora/sim/testing';
import { openSimWebView } from '../testing/sim-web-view';
import type { SimWebView } from '../testing/sim-web-view';
import { nativeLifecycle } from './app-lifecycle.native';
import { NativeClipboard } from './clipboard.native';
import { NativeHaptics } from './haptics.native';
import { NativePreferences, PREFERENCES_GROUP } from './preferences.native';
import { channelSecureStore } from './secure-store.native';

/**
 * The native host's adapters on the official plugins and the channel plugin, through Capacitor's real
 * bridge to the sim, which answers as their Android sides do.
 */

let sim: Sim;
let stop: () => Promise<void>;
const pages: SimWebView[] = [];

beforeAll(async () => {
  ({ sim, stop } = await startTestSim());
});
afterAll(() => stop());
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
});

/** A page of the app on the phone; the same installation again when `installId` is given. */
async function open(installId?: string): Promise<SimWebView> {
  const page = await openSimWebView(sim.urls.webView, installId);
  pages.push(page);
  return page;
}

describe('the native preferences', () => {
  it('reads each value back as its type when the app starts again', async () => {
    const first = await open();
    const prefs = await new NativePreferences(
      first.view.registerPlugin<PreferencesPlugin>('Preferences'),
    ).open();
    await prefs.set('lang', 'tr');
    await prefs.set('auto_connect', true);
    await prefs.set('server_choice', 7);
    await prefs.set('routing_apps', ['com.a', 'b:c']);
    await prefs.set('gone', 'x');
    await prefs.remove('gone');

    const again = await open(first.view.installId);
    const reread = await new NativePreferences(
      again.view.registerPlugin<PreferencesPlugin>('Preferences'),
    ).open();
    expect([
      reread.get('lang'),
      reread.get('auto_connect'),
      reread.get('server_choice'),
      reread.get('routing_apps'),
      reread.get('gone'),
    ]).toEqual(['tr', true, 7, ['com.a', 'b:c'], undefined]);
    // The app's own preference file of the shell, the value with its type tag.
    expect(sim.installs.get(first.view.installId).groups()[PREFERENCES_GROUP]).toMatchObject({
      auto_connect: 'b:true',
      server_choice: 'i:7',
    });
  });

  it('reads an unreadable stored value as absent, with a warning that names only the key', async () => {
    const page = await open();
    sim.installs.get(page.view.installId).group(PREFERENCES_GROUP).set('theme', 'secret-garbage');
    const warnings: string[] = [];
    const prefs = await new NativePreferences(
      page.view.registerPlugin<PreferencesPlugin>('Preferences'),
      (m) => warnings.push(m),
    ).open();
    expect(prefs.get('theme')).toBeUndefined();
    expect(warnings).toEqual(['preferences: the stored "theme" is unreadable; it reads as absent']);
  });

  it('asks for the keys in the same trip to the shell as the choice of its file', async () => {
    const page = await open();
    const plugin = page.view.registerPlugin<PreferencesPlugin>('Preferences');
    await (await new NativePreferences(plugin).open()).set('lang', 'en');
    const sent: string[] = [];
    let answerChoice = () => {};
    const watched = {
      configure: (options: { group: string }) => {
        sent.push('configure');
        // The choice is answered only after the keys were asked for.
        return new Promise<void>((done) => (answerChoice = () => void plugin.configure(options).then(done)));
      },
      keys: () => {
        sent.push('keys');
        answerChoice();
        return plugin.keys();
      },
      get: plugin.get.bind(plugin),
      set: plugin.set.bind(plugin),
      remove: plugin.remove.bind(plugin),
    };
    const prefs = await new NativePreferences(watched).open();
    expect(sent).toEqual(['configure', 'keys']);
    expect(prefs.get('lang')).toBe('en');
  });

  it('is a fresh store for another installation', async () => {
    const first = await open();
    await (
      await new NativePreferences(first.view.registerPlugin<PreferencesPlugin>('Preferences')).open()
    ).set('lang', 'en');
    const other = await open();
    const prefs = await new NativePreferences(
      other.view.registerPlugin<PreferencesPlugin>('Preferences'),
    ).open();
    expect(prefs.get('lang')).toBeUndefined();
  });
});

describe('the native secure store', () => {
  it('keeps values through the channel plugin across a restart, and deletes them', async () => {
    const first = await open();
    const store = channelSecureStore(first.channel);
    await store.write('refresh_token', 'r-1');
    await store.write('saved_password', 'p w');
    await store.delete('saved_password');
    await store.delete('never_written');

    const again = channelSecureStore((await open(first.view.installId)).channel);
    await expect(again.read('refresh_token')).resolves.toBe('r-1');
    await expect(again.read('saved_password')).resolves.toBeNull();
  });
});

describe('the native clipboard', () => {
  it('reads null from an empty clipboard, and what was written once there is something', async () => {
    const page = await open();
    const clipboard = new NativeClipboard(page.view.registerPlugin<ClipboardPlugin>('Clipboard'));
    sim.phone.clipboard = null;
    await expect(clipboard.readText()).resolves.toBeNull();
    await clipboard.writeText('https://velmora.example/i/ABC123');
    expect(sim.phone.clipboard).toBe('https://velmora.example/i/ABC123');
    sim.phone.clipboard = 'INVITE42';
    await expect(clipboard.readText()).resolves.toBe('INVITE42');
  });
});

describe('the native haptics', () => {
  it('asks the phone for one light impact per tick', async () => {
    const page = await open();
    const before = sim.phone.recordsOf('haptic').length;
    new NativeHaptics(page.view.registerPlugin<HapticsPlugin>('Haptics')).lightImpact();
    await expect
      .poll(() => sim.phone.recordsOf('haptic').slice(before))
      .toEqual([{ kind: 'impact', style: 'LIGHT' }]);
  });
});

describe('the native life of the app', () => {
  it('hands the back button to the app, and sends the app behind when nothing used it', async () => {
    const page = await open();
    const lifecycle = nativeLifecycle(page.view.registerPlugin<AppPlugin>('App'));
    let openEntries = 1;
    const stopBack = lifecycle.onBack(() => openEntries-- > 0);
    await expect.poll(() => sim.host.listeners()).toBe(1);
    sim.host.notify('App', 'backButton', { canGoBack: false });
    await expect.poll(() => openEntries).toBe(0);
    expect(sim.phone.recordsOf('app')).toEqual([]);
    sim.host.notify('App', 'backButton', { canGoBack: false });
    await expect.poll(() => sim.phone.recordsOf('app')).toEqual(['minimize']);
    stopBack();
    await expect.poll(() => sim.host.listeners()).toBe(0);
  });

  it('tells of each return to the foreground', async () => {
    const page = await open();
    let resumed = 0;
    const stopResume = nativeLifecycle(page.view.registerPlugin<AppPlugin>('App')).onResume(() => resumed++);
    await expect.poll(() => sim.host.listeners()).toBe(1);
    sim.phone.foreground = true;
    const state = async (foreground: boolean) =>
      fetch(`${sim.urls.control}/api/app/state`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ foreground }),
      });
    await state(false);
    await state(true);
    await expect.poll(() => resumed).toBe(1);
    stopResume();
  });
});
