import { describe, expect, it } from 'vitest';
import { MissingHandler, PlatformError } from '@velmora/bridge';
import { Native } from '../services/native';
import { webChannel } from './channel.web';
import type { WebHostWindow } from './channel.web';

/** A browser window as far as the web host uses it: a pop-up blocker and an optional share sheet. */
function browser(options: { popupsBlocked?: boolean; share?: (text: string) => Promise<void> } = {}) {
  const opened: { url: string; target: string; tab: { opener: unknown } }[] = [];
  const win: WebHostWindow = {
    open(url, target) {
      if (options.popupsBlocked) return null;
      const tab = { opener: win as unknown };
      opened.push({ url, target, tab });
      return tab;
    },
    navigator: options.share ? { share: ({ text }) => options.share!(text) } : {},
  };
  return { win, opened };
}

describe('the web host', () => {
  it('opens web pages in a new tab that cannot reach back into the app', async () => {
    const { win, opened } = browser();
    Native.configure(webChannel(win));
    await expect(Native.openUrl('https://velmora.example/#terms')).resolves.toBe(true);
    expect(opened).toMatchObject([
      { url: 'https://velmora.example/#terms', target: '_blank', tab: { opener: null } },
    ]);
  });

  it('answers false when the pop-up blocker stops the tab', async () => {
    Native.configure(webChannel(browser({ popupsBlocked: true }).win));
    await expect(Native.openUrl('https://velmora.example')).resolves.toBe(false);
  });

  it('shares through the Web Share API; a closed share sheet is swallowed as a platform error', async () => {
    const shared: string[] = [];
    const channel = webChannel(
      browser({
        share: async (text) => {
          if (text === 'cancel me') throw new DOMException('Share canceled', 'AbortError');
          shared.push(text);
        },
      }).win,
    );
    Native.configure(channel);
    await expect(Native.share('Join me')).resolves.toBe(false);
    await expect(channel.call('share', { text: 'cancel me' })).rejects.toBeInstanceOf(PlatformError);
    await expect(Native.share('cancel me')).resolves.toBe(false);
    expect(shared).toEqual(['Join me']);
  });

  it('has no share handler where the browser has no Web Share API', async () => {
    Native.configure(webChannel(browser().win));
    await expect(Native.share('Join me')).rejects.toBeInstanceOf(MissingHandler);
  });

  it('cannot run the tunnel: initialising fails as a platform error', async () => {
    const channel = webChannel(browser().win);
    const init = {
      notificationIconName: 'ic_stat_velmora',
      notificationIconType: 'drawable',
      providerId: '',
      groupId: '',
    };
    await expect(channel.call('tunnel.initialize', init)).rejects.toBeInstanceOf(PlatformError);
  });

  it('answers the fallbacks for what a browser cannot do', async () => {
    Native.configure(webChannel(browser().win));
    await expect(Native.deviceName()).resolves.toBe('Android');
    await expect(Native.hardwareId()).resolves.toBeNull();
    await expect(Native.abis()).resolves.toEqual([]);
    await expect(Native.installApk('/tmp/updates/velmoravpn-update.apk')).resolves.toBe('error');
    await expect(Native.requestQuickTile()).resolves.toBe('unsupported');
    await expect(Native.listApps()).rejects.toBeInstanceOf(MissingHandler);
    Native.configure(null);
  });
});
