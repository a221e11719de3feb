import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useReducedMotion, useVisible } from './hooks';

/** A per-frame callback source: `onFrame` gets the milliseconds since the last `start`. */
export interface FrameTicker {
  readonly running: boolean;
  start(): void;
  stop(): void;
}

export type TickerFactory = (onFrame: (elapsedMs: number) => void) => FrameTicker;

/** The timestamp of the display frame whose callbacks run now (the same for every callback of a frame). */
let frameTime: number | null = null;

/** A ticker on the display's frames; the first frame after `start` reads 0. */
export const animationFrames: TickerFactory = (onFrame) => {
  let handle: number | null = null;
  let origin: number | null = null;
  const frame = (time: number) => {
    frameTime = time;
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

const BEAT_MS = 1000 / 20;
/** Half a frame at 60 Hz: frame times jitter, and a beat must not slip to the frame after. */
const BEAT_SLACK_MS = 8;
let beatFrame = Number.NaN;
let beatOn = false;
let lastBeat = Number.NEGATIVE_INFINITY;

/**
 * Whether the display frame a ticker runs in is on the painters' beat: a frame at least a twentieth of a
 * second (less half a 60 Hz frame) after the last beat. The decorative painters paint only on the beat,
 * so their new pictures reach the screen in the same frames and the page is composed at most twenty times
 * a second for all of them; their nodes still move on every frame. Outside a frame callback every moment
 * is on the beat.
 */
export function onPaintBeat(): boolean {
  const time = frameTime;
  if (time === null) return true;
  if (time === beatFrame) return beatOn;
  beatFrame = time;
  // A clock that went back (a new page's timeline) starts the beat afresh.
  beatOn = time - lastBeat >= BEAT_MS - BEAT_SLACK_MS || time < lastBeat;
  if (beatOn) lastBeat = time;
  return beatOn;
}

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
