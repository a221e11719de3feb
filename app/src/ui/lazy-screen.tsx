import { createElement, lazy, useState } from 'react';
import type { ComponentType } from 'react';

/** A screen whose code loads with its first showing, or earlier through `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code; resolves when it is there. A failed load can be tried again. */
  preload(): Promise<void>;
};

/**
 * Wraps the dynamic import of a screen. Shown before its code is there, it suspends (the nearest
 * Suspense boundary stands in); once loaded, as after a `preload`, it renders at once, so a stage or tab
 * whose code was fetched ahead shows in its first frame. Each instance keeps the form it mounted with,
 * so a screen never remounts when its code arrives.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const suspending = () =>
    lazy(async () => {
      await preload();
      return { default: loaded! };
    }) as unknown as ComponentType<P>;
  let Suspending = suspending();
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        pending = null;
        // The failure reaches the nearest error boundary; its retry loads the code again.
        failedScreens.add(() => (Suspending = suspending()));
        throw error;
      },
    ));
  function Screen(props: P) {
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Suspending);
    return createElement(Shown, props);
  }
  return Object.assign(Screen, { preload });
}

// React keeps a lazy component's failure for good: a screen whose code failed to load keeps showing that
// failure until a retry asks for a fresh attempt.
const failedScreens = new Set<() => void>();

/** Lets every screen whose code failed to load try again at its next showing; error boundaries call it. */
export function retryFailedScreens(): void {
  for (const revive of failedScreens) revive();
  failedScreens.clear();
}

/** Runs `work` when the page is idle (or soon, where the browser cannot tell); returns a cancel. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

/** Loads the code of every lazy screen among `screens` in idle time, ignoring failures (a showing retries). */
export function preloadInIdle(screens: readonly unknown[]): () => void {
  return whenIdle(() => {
    for (const screen of screens) {
      const preload = (screen as Partial<LazyScreen<object>> | undefined)?.preload;
      if (typeof preload === 'function') preload().catch(() => undefined);
    }
  });
}
