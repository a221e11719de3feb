import { useEffect, useRef, useSyncExternalStore } from 'react';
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

/**
 * What the painters' beat measures and waits with between its frames: the clock of the display's frames
 * and a timer. Component tests that hand out the display frames themselves hand in their own.
 */
export const beatTimer = {
  now: (): number => performance.now(),
  /** Calls `run` after `ms`; answers a cancel. */
  wait(ms: number, run: () => void): () => void {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
};

/**
 * Calls `run` once, just after the display's next frame; answers a cancel. A painter sizes its canvas and
 * draws its first picture here, so that work never holds up the frame that first shows its view (that
 * frame shows the page without the picture, which follows a frame later).
 */
export function afterNextFrame(run: () => void): () => void {
  let cancelWait: (() => void) | null = null;
  const id = requestAnimationFrame(() => {
    cancelWait = beatTimer.wait(0, run);
  });
  return () => {
    cancelAnimationFrame(id);
    cancelWait?.();
  };
}

/** The painters' beat: a display frame at most every tenth of a second. */
export const beatMs = 1000 / 10;
/** Half a frame at 60 Hz: frame times jitter, and a beat must not slip to the frame after. */
const BEAT_SLACK_MS = 8;

interface BeatPainter {
  /** It runs in the first beat at or after this frame time. */
  due: number;
  /** The frame time of its last run; null before its first. */
  last: number | null;
  run: (elapsedMs: number) => number;
}

const painters = new Set<BeatPainter>();
let lastBeat = Number.NEGATIVE_INFINITY;
/** Cancels the wait or the display frame the beat asked for. */
let pendingWake: (() => void) | null = null;

/**
 * The painters' beat: one display frame at most ten times a second, and only when some painter has
 * something new to show, in which every painter due by then runs. The decorative painters thus put their
 * new pictures on the screen in the same frames, the page is composed at most ten times a second for all
 * of them, and between their pictures the page asks for no frames at all: it sleeps on a timer until
 * half a frame before the next beat that a painter is due in.
 */
function planBeat(): void {
  pendingWake?.();
  pendingWake = null;
  let due = Number.POSITIVE_INFINITY;
  for (const p of painters) due = Math.min(due, p.due);
  if (due === Number.POSITIVE_INFINITY) return;
  const now = beatTimer.now();
  // A clock that went back (a new page's timeline) starts the beat afresh.
  if (lastBeat > now) lastBeat = Number.NEGATIVE_INFINITY;
  // The frame asked for half a frame ahead of the beat lands within half a frame of it.
  const at = Math.max(due, lastBeat + beatMs);
  const wait = at - now - BEAT_SLACK_MS;
  const askFrame = () => {
    const id = requestAnimationFrame(beat);
    pendingWake = () => cancelAnimationFrame(id);
  };
  if (wait <= 0) askFrame();
  else pendingWake = beatTimer.wait(wait, askFrame);
}

function beat(frameTime: number): void {
  pendingWake = null;
  // A frame asked for while the page was still may carry the time of the display's last frame, up to a
  // frame before the timer that asked for it fired: the beat goes by the clock's time now.
  const time = Math.max(frameTime, beatTimer.now());
  try {
    // Too early (a timer that fired ahead) is no beat: the plan waits on.
    if (time < lastBeat + beatMs - BEAT_SLACK_MS && time >= lastBeat) return;
    lastBeat = time;
    for (const p of [...painters]) {
      if (p.due > time + BEAT_SLACK_MS || !painters.has(p)) continue;
      const elapsed = p.last === null ? 0 : Math.max(0, time - p.last);
      p.last = time;
      const next = p.run(elapsed);
      p.due = time + (next > 0 ? next : 0);
    }
  } finally {
    planBeat();
  }
}

/** Puts `run` on the beat from the next beat on; answers its removal. */
function joinBeat(run: (elapsedMs: number) => number): () => void {
  const painter: BeatPainter = { due: Number.NEGATIVE_INFINITY, last: null, run };
  painters.add(painter);
  planBeat();
  return () => {
    painters.delete(painter);
    planBeat();
  };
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
 * Runs `onBeat` on the painters' beat while `wanted` is true and the motion gate is open; it leaves the
 * beat the moment either closes and when the component goes away, and joins it again when both open.
 * `onBeat` gets the milliseconds since its previous run (0 on the first after a start) and answers in how
 * many milliseconds it next has something new to show (`Infinity`: nothing until it starts again); the
 * page asks for no frame for it before then. Returns whether it runs.
 */
export function useBeatTicker(wanted: boolean, onBeat: (elapsedMs: number) => number): boolean {
  const { moving } = useMotionGate();
  const latest = useRef(onBeat);
  useEffect(() => {
    latest.current = onBeat;
  });
  const ticking = wanted && moving;
  useEffect(() => {
    if (!ticking) return;
    return joinBeat((elapsed) => latest.current(elapsed));
  }, [ticking]);
  return ticking;
}
