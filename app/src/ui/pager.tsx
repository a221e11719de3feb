import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent, ReactNode } from 'react';
import { tr } from '../core/i18n/tr';
import { useReducedMotion } from './hooks';

// What a screen reader calls the pager, in the interface language; the text table has no key for it.
const roleDescription: Readonly<Record<string, string>> = {
  ar: 'عرض شرائح',
  en: 'carousel',
  tr: 'kaydırmalı sayfalar',
};

/** Ease-out cubic: fast at first, settling gently. */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** How far a drag must go, as a share of the page width, to move on to the neighbouring page. */
const FLING_SHARE = 0.2;
const SETTLE_MS = 300;
/** Pointer travel before a press counts as a drag rather than a tap. */
const DRAG_SLOP_PX = 8;

/** The page view's state and its movements; `page` changes only when the view settles. */
export interface PagerControl {
  page: number;
  position: number;
  animateTo(target: number, ms: number): void;
}

/** A page position that animates between whole pages and settles on one of `count`. */
export function usePager(count: number): PagerControl & { setPosition(p: number): void } {
  const [page, setPage] = useState(0);
  const [position, setPositionState] = useState(0);
  const positionRef = useRef(0);
  const frame = useRef<number | null>(null);
  const reducedMotion = useReducedMotion();

  const setPosition = useCallback((p: number) => {
    positionRef.current = p;
    setPositionState(p);
  }, []);

  const stop = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };
  useEffect(() => stop, []);

  const animateTo = useCallback(
    (target: number, ms: number) => {
      const to = Math.min(Math.max(Math.round(target), 0), count - 1);
      stop();
      const from = positionRef.current;
      if (reducedMotion || ms <= 0 || from === to) {
        setPosition(to);
        setPage(to);
        return;
      }
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min((now - start) / ms, 1);
        setPosition(from + (to - from) * easeOutCubic(t));
        if (t < 1) {
          frame.current = requestAnimationFrame(step);
        } else {
          frame.current = null;
          setPage(to);
        }
      };
      frame.current = requestAnimationFrame(step);
    },
    [count, reducedMotion, setPosition],
  );

  return { page, position, animateTo, setPosition };
}

/**
 * A horizontally swipeable row of pages: a drag moves the row with the finger and settles on the nearest
 * page (or the neighbour the drag went towards). Only the page in view is reachable by focus and by
 * assistive technology, and only pages in view exist: one that leaves the view is disposed.
 */
export function Pager({
  pager,
  rtl,
  label,
  children,
}: {
  pager: ReturnType<typeof usePager>;
  rtl: boolean;
  label: string;
  children: ReactNode[];
}) {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; from: number; width: number; moving: boolean; id: number } | null>(null);
  const count = children.length;
  const dir = rtl ? -1 : 1;

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('input, textarea, select')) return;
    drag.current = {
      x: e.clientX,
      from: pager.position,
      width: box.current?.clientWidth || 1,
      moving: false,
      id: e.pointerId,
    };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.moving) {
      if (Math.abs(dx) < DRAG_SLOP_PX) return;
      d.moving = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    pager.setPosition(Math.min(Math.max(d.from - (dir * dx) / d.width, 0), count - 1));
  };
  const up = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moving) return;
    const moved = pager.position - d.from;
    const target =
      moved > FLING_SHARE
        ? Math.ceil(pager.position)
        : moved < -FLING_SHARE
          ? Math.floor(pager.position)
          : d.from;
    pager.animateTo(target, SETTLE_MS);
  };

  const shown = Math.round(pager.position);
  return (
    <div
      ref={box}
      className="gi-pager"
      role="region"
      aria-roledescription={roleDescription[tr.lang] ?? roleDescription.en}
      aria-label={label}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <div className="gi-track" style={{ transform: `translateX(${-dir * pager.position * 100}%)` }}>
        {children.map((child, i) => (
          <div key={i} className="gi-page" inert={i !== shown} data-page={i}>
            {/* A page is built while any part of it is in view and released when it leaves. */}
            {Math.abs(pager.position - i) < 1 ? child : null}
          </div>
        ))}
      </div>
    </div>
  );
}
