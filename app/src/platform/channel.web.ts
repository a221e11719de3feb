import { localChannel, PlatformError } from '@velmora/bridge';
import type { Channel, HostHandlers } from '@velmora/bridge';

/** The parts of the browser the web host uses. */
export interface WebHostWindow {
  open(url: string, target: string): { opener: unknown } | null;
  navigator: { share?: (data: { text: string }) => Promise<void> };
}

/**
 * The built-in host of a plain browser: it answers only what a browser can do. Pages open in a new tab;
 * sharing goes to the Web Share API where the browser has it. The tunnel cannot run in a browser, so it
 * fails to initialise (connect then shows "vpn_init_failed"). Every other method has no handler here,
 * which `Native` turns into its fallback.
 */
export function webChannel(win: WebHostWindow = window as unknown as WebHostWindow): Channel {
  const handlers: Partial<HostHandlers> = {
    openUrl: ({ url }) => {
      const opened = win.open(url, '_blank');
      if (!opened) return false; // a pop-up blocker said no
      opened.opener = null;
      return true;
    },
    'tunnel.initialize': () => {
      throw new PlatformError('the VPN engine cannot run in a web browser');
    },
  };
  const share = win.navigator.share?.bind(win.navigator);
  if (share) {
    handlers.share = async ({ text }) => {
      try {
        await share({ text });
      } catch (e) {
        // The user closed the share sheet, or the browser refused: the host answered with a failure.
        throw new PlatformError(e instanceof Error ? e.message : 'share failed');
      }
      return null;
    };
  }
  return localChannel(handlers);
}
