import type { Haptics } from './haptics';

/** Length of the tick; the browser offers no strength, so a very short pulse stands for a light one. */
const TICK_MS = 10;

/**
 * Haptic ticks through the Vibration API of the web view. The browser may refuse a pulse that does not
 * follow a tap, or have no motor at all; a tick is then silently not felt.
 */
export class WebHaptics implements Haptics {
  constructor(private readonly _navigator: Navigator = navigator) {}

  lightImpact(): void {
    try {
      this._navigator.vibrate?.(TICK_MS);
    } catch {
      // no vibration on this host
    }
  }
}
