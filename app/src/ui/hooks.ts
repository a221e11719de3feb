import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import type { Notifier } from '../core/notifier';

/**
 * Re-renders the component after every notification of `notifier`, and returns how many notifications
 * it has made (handy as a dependency). Subscribes only while the component is shown; a notification
 * between the render and the subscription (the application state notifies during start-up before the root
 * subscribes) shows as a changed count, and renders once more, while a quiet one costs no second render.
 */
export function useNotifier(notifier: Notifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const read = useCallback(() => notifier.notifications, [notifier]);
  return useSyncExternalStore(subscribe, read, read);
}

/** A ref that is true while the component is shown; check it before applying a late answer. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

// One query list for every reader: each render reads the setting, and making a list parses the query.
let reducedMotionList: MediaQueryList | null | undefined;
function reducedMotion(): MediaQueryList | null {
  if (reducedMotionList === undefined) {
    reducedMotionList =
      typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(reducedMotionQuery) : null;
  }
  return reducedMotionList;
}

function subscribeReducedMotion(onChange: () => void): () => void {
  const mq = reducedMotion();
  if (!mq) return () => {};
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

function readReducedMotion(): boolean {
  return reducedMotion()?.matches ?? false;
}

/** True while the platform's setting that disables animations is on; follows changes live. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, readReducedMotion, () => false);
}

/**
 * The palette mode the tree was rendered with. The root provides it; components that compute colours
 * in script (rather than through CSS variables) read it so a mode change re-renders them.
 */
export const PaletteContext = createContext(false);

export function usePaletteMode(): boolean {
  return useContext(PaletteContext);
}

/**
 * False while the component is not on screen: below a page, sheet or dialog (the navigator provides it)
 * or in a tab that is not selected (the shell). Painters rest then; see `useMotionGate`.
 */
export const VisibleContext = createContext(true);

export function useVisible(): boolean {
  return useContext(VisibleContext);
}
