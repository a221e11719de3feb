import { Capacitor } from '@capacitor/core';

/**
 * Where the app runs: `native` inside a phone's web view with Capacitor's bridge (the Android shell, or
 * the dev world's simulated phone), `web` in a plain browser. Unit tests build their fakes directly and
 * never go through here.
 */
export type Host = 'native' | 'web';

/** `native` when Capacitor's bridge is there (the page was given the phone's bridge), else `web`. */
export function chooseHost(capacitor: Pick<typeof Capacitor, 'isNativePlatform'> = Capacitor): Host {
  return capacitor.isNativePlatform() ? 'native' : 'web';
}
