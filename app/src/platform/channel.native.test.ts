/*
 * Exercises calls, failures and events between a page and a phone side, both straight on the
 * channel and through `Native`, which turns rejections into fallback values. One host serves the
 * whole file, while a test that needs a page opens its own with `open` and `afterEach` closes it.
 * The `phone` object behind the browser and share plugins is shared too, so its records pile up
 * and assertions look at the latest entries. `Native` keeps the channel it was last given, so a
 * test configures it with its own page's channel before using it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MissingHandler, parseLink, PlatformError } from '@velmora/bridge';
import { vlessTcpLink } from '@velmora/bridge/world';
import type { HostHandlers, TunnelStatus } from '@velmora/bridge';
import type { AppData } from '@velmora/sim/installs';
import { Installs } from '@velmora/sim/installs';
import { startNativeHost } from '@velmora/sim/native-host';
import type { NativeHost } from '@velmora/sim/native-host';
import { Phone } from '@velmora/sim/phone';
import { browserPlugin, channelPlugin, notifyChannel, sharePlugin } from '@velmora/sim/plugins';
import { Native, SYSTEM_TEMP_DIR } from '../services/native';
import { NativeChannel } from './channel.native';
import { openSimWebView } from '../testing/sim-web-view';
import type { SimWebView } from '../testing/sim-web-view';

/**
 * The native channel through Capacitor's real bridge: the page's `@capacitor/core` and the shell's bridge
 * script, over the sim's socket to a phone side that implements only some methods, the way a shell
 * that lags behind the app would.
 */

const STATUS: TunnelStatus = {
  startId: 1,
  state: 'connected',
  duration: 3,
  uploadSpeed: 10,
  downloadSpeed: 20,
  uploadTotal: 30,
  downloadTotal: 40,
  stateText: 'CONNECTED',
};

const phone = new Phone();
/**
 * Whatever is left out here, such as `pinWidget` or `cacheDir`, counts as unimplemented.
 * `openUrl`, `share` and `tunnel.parse` need no entry, because `NativeChannel` sends them to other
 * plugins or answers them in the page.
 */
const handlers: Partial<HostHandlers<AppData>> = {
  deviceName: () => 'Pixel 8',
  // A plain `Error`, so the test shows that the bridge itself turns it into a platform error.
  installApk: ({ path }) => {
    throw new Error(`no package at ${path}`);
  },
  abis: () => ['arm64-v8a'],
  'tunnel.initialize': () => null,
};

let host: NativeHost;
let page: SimWebView;

// Port 0 lets the system pick a free port, so pages must take the address from `host.scriptUrl`
// once the host has started.
beforeAll(async () => {
  host = await startNativeHost(
    [channelPlugin(handlers), browserPlugin(phone), sharePlugin(phone)],
    new Installs(),
    '127.0.0.1',
    0,
  );
});
afterAll(() => host.close());

// `page` is not reset after closing, so a test that opens none closes the earlier page a second
// time; `?.` covers such a test running first.
afterEach(() => page?.close());

/**
 * Remembers only the latest page for `afterEach`; a second page in the same test has to be closed
 * by that test.
 */
async function open(): Promise<SimWebView> {
  page = await openSimWebView(host.scriptUrl);
  return page;
}

describe('the native channel on Capacitor’s bridge', () => {
  it('answers a method with the value the phone side resolved', async () => {
    const { channel } = await open();
    await expect(channel.call('deviceName')).resolves.toBe('Pixel 8');
    await expect(channel.call('abis')).resolves.toEqual(['arm64-v8a']);
    // A method without a result resolves with nothing, which reads as null.
    await expect(channel.call('tunnel.initialize', init)).resolves.toBeNull();
  });

  it('takes a method the phone side does not implement for a missing handler, and Native falls back', async () => {
    const { channel } = await open();
    await expect(channel.call('pinWidget')).rejects.toBeInstanceOf(MissingHandler);
    Native.configure(channel);
    // Each wrapper has its own fallback for a missing handler: false, 'unsupported' or the system
    // temp directory.
    await expect(Native.pinWidget()).resolves.toBe(false);
    await expect(Native.requestQuickTile()).resolves.toBe('unsupported');
    await expect(Native.cacheDir()).resolves.toBe(SYSTEM_TEMP_DIR);
  });

  it('keeps a native failure a platform error, with the phone side’s message', async () => {
    const { channel } = await open();
    // One call checked twice: the same rejected promise gives both the kind and the message.
    const failure = channel.call('installApk', { path: '/cache/updates/x.apk' });
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toThrow('no package at /cache/updates/x.apk');
    Native.configure(channel);
    await expect(Native.installApk('/cache/updates/x.apk')).resolves.toBe('error');
  });

  it('opens a link through the official browser plugin, which refuses what it cannot show', async () => {
    const { channel } = await open();
    Native.configure(channel);
    await expect(Native.openUrl('https://velmora.example/#terms')).resolves.toBe(true);
    expect(phone.recordsOf('open_url').at(-1)).toBe('https://velmora.example/#terms');
    const refused = channel.call('openUrl', { url: 'intent://scan' });
    await expect(refused).rejects.toBeInstanceOf(PlatformError);
    await expect(refused).rejects.toThrow('Unable to display URL');
  });

  it('shares through the official share plugin; a closed share sheet is a platform error Native swallows', async () => {
    const { channel } = await open();
    await expect(channel.call('share', { text: 'come along' })).resolves.toBeNull();
    // The setting lives on the shared phone, so `finally` restores it even when an expectation
    // fails.
    phone.settings.shareCompletes = false;
    try {
      await expect(channel.call('share', { text: 'again' })).rejects.toBeInstanceOf(PlatformError);
      Native.configure(channel);
      await expect(Native.share('again')).resolves.toBe(false);
    } finally {
      phone.settings.shareCompletes = true;
    }
    // A share that does not complete is still recorded, hence 'again' twice: once from the channel
    // and once from `Native`.
    expect(phone.recordsOf('share').slice(-3)).toEqual(['come along', 'again', 'again']);
  });

  it('turns a share link into the core configuration in the page, with the converter', async () => {
    const { channel } = await open();
    const link = vlessTcpLink('8a1b2c3d-0000-4000-8000-000000000001', '127.0.0.11', 8443, 'Frankfurt');
    // No handler exists for `tunnel.parse`, so this answer can only come from the converter in the
    // page.
    await expect(channel.call('tunnel.parse', { link })).resolves.toEqual(parseLink(link));
    const refused = channel.call('tunnel.parse', { link: 'gopher://nowhere' });
    await expect(refused).rejects.toBeInstanceOf(PlatformError);
    await expect(refused).rejects.toThrow('unknown scheme');
  });

  it('hears an event while subscribed and stops hearing it once unsubscribed', async () => {
    const { channel } = await open();
    const heard: TunnelStatus[] = [];
    const unsubscribe = channel.on('tunnel.status', (s) => heard.push(s));
    // `on` returns before the host knows of the listener; an event sent earlier would reach
    // nobody.
    await expect.poll(() => host.listeners()).toBe(1);
    notifyChannel(host, 'tunnel.status', STATUS);
    await expect.poll(() => heard.length).toBe(1);
    expect({ ...heard[0] }).toEqual(STATUS);

    unsubscribe();
    // The phone side forgets the listener too, not only the page.
    await expect.poll(() => host.listeners()).toBe(0);
    notifyChannel(host, 'tunnel.status', { ...STATUS, duration: 4 });
    // This round trip gives a stray event time to arrive before the count is checked.
    await expect(channel.call('deviceName')).resolves.toBe('Pixel 8');
    expect(heard).toHaveLength(1);
  });

  it('takes a plugin object without the method (no Capacitor proxy) for a missing handler too', async () => {
    // Capacitor's proxy has a wrapper for every property; this plain object has none for
    // `deviceName`, which leads to the 'no channel plugin' branch.
    const bare = new NativeChannel({
      channel: { addListener: () => Promise.reject(new Error('no events')) },
      browser: { open: () => Promise.resolve() },
      share: { share: () => Promise.resolve({}) },
    });
    await expect(bare.call('deviceName')).rejects.toBeInstanceOf(MissingHandler);
  });

  it('fails a call as a missing handler when the phone side cannot be reached', async () => {
    const { channel } = await open();
    await expect(channel.call('deviceName')).resolves.toBe('Pixel 8');
    // A separate host, because closing the shared one would break the other tests.
    const lone = await startNativeHost([channelPlugin(handlers)], new Installs(), '127.0.0.1', 0);
    const stranded = await openSimWebView(lone.scriptUrl);
    try {
      await expect(stranded.channel.call('deviceName')).resolves.toBe('Pixel 8');
      await lone.close();
      await expect(stranded.channel.call('deviceName')).rejects.toBeInstanceOf(MissingHandler);
    } finally {
      stranded.close();
    }
  });
});

/**
 * Declared below its use, which works because test bodies run after the module has loaded.
 */
const init = {
  notificationIconName: 'ic_stat_velmora',
  notificationIconType: 'drawable',
  providerId: '',
  groupId: '',
};
