import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useReducedMotion, useVisible } from './hooks';

/** A per-frame callback source: `onFrame` gets the milliseconds since the last `start`. */
export interface FrameTicker {
  readonly running: boolean;
  start(): void;
  stop(): void;
}

export type TickerFactory = (onFrame: (elapsedMs: number) => void) => FrameTicker;

/** A ticker on the display's frames; the first frame after `start` reads 0. */
export const animationFrames: TickerFactory = (onFrame) => {
  let handle: number | null = null;
  let origin: number | null = null;
  const frame = (time: number) => {
    origin ??= time;
    handle = requestAnimationFrame(frame);
    onFrame(time - origin);
  };
  return {
    get running() {
      return handle !== null;
    },
    start() {
      if (handle !== null) return;
      origin = null;
      handle = requestAnimationFrame(frame);
    },
    stop() {
      if (handle !== null) cancelAnimationFrame(handle);
      handle = null;
    },
  };
};

function subscribeDocument(onChange: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const readDocumentShown = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** Whether a painter may show and move right now. */
export interface MotionGate {
  /** The view is on screen: its tab is selected, no page covers it, and the document is not hidden. */
  shown: boolean;
  /** Shown, and the platform's setting that disables animations is off: a ticker may run. */
  moving: boolean;
}

/**
 * The one rule every painter follows: it paints only while its view is on screen (the shell marks the
 * tabs that are not selected, the navigator the pages that are covered, the browser a hidden document),
 * and its ticker runs only while it is shown and motion is allowed. Follows every change live.
 */
export function useMotionGate(): MotionGate {
  const visible = useVisible();
  const documentShown = useSyncExternalStore(subscribeDocument, readDocumentShown, () => true);
  const reduced = useReducedMotion();
  const shown = visible && documentShown;
  return { shown, moving: shown && !reduced };
}

/**
 * Calls `onFrame` on every display frame while `wanted` is true and the motion gate is open; the
 * ticker is cancelled the moment either closes and when the component goes away, and starts again
 * when both open. Returns whether it runs.
 */
export function useFrameTicker(wanted: boolean, onFrame: (elapsedMs: number) => void): boolean {
  const { moving } = useMotionGate();
  const latest = useRef(onFrame);
  useEffect(() => {
    latest.current = onFrame;
  });
  const [ticker] = useState(() => animationFrames((elapsed) => latest.current(elapsed)));
  const ticking = wanted && moving;
  useEffect(() => {
    if (!ticking) return;
    ticker.start();
    return () => ticker.stop();
  }, [ticking, ticker]);
  return ticking;
}
