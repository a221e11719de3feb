import { useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import { usePaletteMode, useReducedMotion } from './hooks';
import { alpha, cssVar, soft, VColors } from './theme';

/** Props of {@link Card3D}. */
export interface Card3DProps {
  children?: ReactNode;
  onTap?: () => void;
  /** The inner inset around the child, in pixels or as a CSS padding. */
  inset?: number | string;
  highlighted?: boolean;
  /** Tints the card with `soft` of this colour instead of the card gradient. */
  tint?: string;
  className?: string;
  style?: CSSProperties;
  /** The accessible name when the card acts as a button. */
  label?: string;
}

interface Touch {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Perspective: the matrix entry (3, 2) of 0.0012 is a viewer 1 / 0.0012 px away.
const perspective = 1 / 0.0012;
const tiltRadians = 0.12;

/** The transform of a card held at a point: tilted towards the finger with perspective, 4 px higher. */
export function tiltTransform(t: Touch): string {
  const rx = -(t.y / t.height - 0.5) * tiltRadians;
  const ry = (t.x / t.width - 0.5) * tiltRadians;
  return `perspective(${perspective.toFixed(1)}px) translateY(-4px) rotateX(${rx.toFixed(4)}rad) rotateY(${ry.toFixed(4)}rad)`;
}

/** The three shadows of the card, deeper while it is pressed. */
export function cardShadow(pressed: boolean, dark: boolean): string {
  const base = dark ? '#000000' : '#14283C';
  return [
    `0 2px 4px 0 ${alpha(base, dark ? 0.3 : 0.06)}`,
    pressed ? `0 20px 34px -10px ${alpha(base, 0.24)}` : `0 14px 26px -10px ${alpha(base, 0.18)}`,
    `0 34px 50px -30px ${alpha(VColors.teal, 0.28)}`,
  ].join(', ');
}

/**
 * A card that tilts under the finger. The tilt follows the touch point while held and returns flat on
 * release; it is off while the platform asks for reduced motion or while the card's size is unknown.
 */
export function Card3D({
  children,
  onTap,
  inset = 16,
  highlighted = false,
  tint,
  className,
  style,
  label,
}: Card3DProps) {
  const dark = usePaletteMode();
  const reduced = useReducedMotion();
  const [touch, setTouch] = useState<Touch | null>(null);
  const ref = useRef<HTMLDivElement>(null);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    const box = ref.current?.getBoundingClientRect();
    if (!box || box.width <= 0 || box.height <= 0) return;
    setTouch({ x: e.clientX - box.left, y: e.clientY - box.top, width: box.width, height: box.height });
  };
  const up = () => setTouch(null);

  const pressed = touch !== null && !reduced;
  const border = highlighted
    ? `2.2px solid ${VColors.teal}`
    : `1.2px solid ${dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(255, 255, 255, 0.9)'}`;
  const look: CSSProperties = {
    padding: inset,
    background: tint ? soft(tint) : `linear-gradient(to bottom, ${cssVar('card')}, ${cssVar('card2')})`,
    border,
    boxShadow: cardShadow(pressed, dark),
    transform: pressed && touch ? tiltTransform(touch) : 'none',
    ...style,
  };
  const keys = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap?.();
    }
  };

  return (
    <div
      ref={ref}
      className={className ? `v-card3d ${className}` : 'v-card3d'}
      style={look}
      data-pressed={pressed ? 'true' : undefined}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      {...(onTap
        ? { role: 'button', tabIndex: 0, onClick: onTap, onKeyDown: keys, 'aria-label': label }
        : {})}
    >
      {children}
    </div>
  );
}
