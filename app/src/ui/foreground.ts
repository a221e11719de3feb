import { useEffect, useRef } from 'react';
import { onPageVisible } from '../core/page-visible';
import { portSlot } from '../core/port-slot';
import type { AppLifecycle } from '../platform/app-lifecycle';

// How screens hear that the app came back to the foreground: the host's lifecycle, which the entry point
// installs. Until then (and in a browser) it is the page coming back into view.
const slot = portSlot<Pick<AppLifecycle, 'onResume'>>({ onResume: (cb) => onPageVisible(document, cb) });

/** Installs the host's foreground events. */
export const configureForeground: (ports: Partial<Pick<AppLifecycle, 'onResume'>>) => void = slot.configure;

/** Back to the page's own visibility (tests). */
export const resetForeground: () => void = slot.reset;

/** Calls the latest `cb` each time the app comes back to the foreground, while the component is mounted. */
export function useOnResume(cb: () => void): void {
  const latest = useRef(cb);
  latest.current = cb;
  useEffect(() => slot.get().onResume(() => latest.current()), []);
}
