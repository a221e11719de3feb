import { seededRandom } from '../../ui/network';
import type { NetCanvas } from '../../ui/network';

/** One node of the connect button's network, in the button’s 200 × 200 square (movement per step). */
export interface Dot {
  x: number;
  y: number;
  dx: number;
  dy: number;
  readonly hub: boolean;
}

/** The seed of the button's pattern, so it is the same on every start. */
export const dotSeed = 11;
export const dotCount = 16;
/** The side of the square the dots live in: the button's circle. */
export const dotArea = 200;
const linkDistance = 70;

/** The 16 dots: position uniform in [0, 200), movement in [−0.35, 0.35); every fifth dot is a hub. */
export function makeDots(): Dot[] {
  const next = seededRandom(dotSeed);
  const dots: Dot[] = [];
  for (let i = 0; i < dotCount; i++) {
    const x = next() * dotArea;
    const y = next() * dotArea;
    const dx = next() * 0.7 - 0.35;
    const dy = next() * 0.7 - 0.35;
    dots.push({ x, y, dx, dy, hub: i % 5 === 0 });
  }
  return dots;
}

/**
 * One step: every dot moves, and a dot that left the square turns back on that axis. It is not pulled
 * back inside, so it overshoots by at most one step before it returns.
 */
export function moveDots(dots: Dot[]): void {
  for (const d of dots) {
    d.x += d.dx;
    d.y += d.dy;
    if (d.x < 0 || d.x > dotArea) d.dx = -d.dx;
    if (d.y < 0 || d.y > dotArea) d.dy = -d.dy;
  }
}

/**
 * Paints the dots: a white line under every pair closer than 70, fainter with distance; then the hubs in
 * gold (radius 3) and the others in white (radius 2). All 120 pairs are measured for every picture.
 */
export function paintButtonNetwork(ctx: NetCanvas, dots: readonly Dot[], gold: string): void {
  ctx.lineWidth = 1;
  ctx.strokeStyle = '#FFFFFF';
  for (let i = 0; i < dots.length; i++) {
    const a = dots[i]!;
    for (let j = i + 1; j < dots.length; j++) {
      const b = dots[j]!;
      const d = Math.hypot(a.x - b.x, a.y - b.y);
      if (d >= linkDistance) continue;
      ctx.globalAlpha = (1 - d / linkDistance) * 0.35;
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
    }
  }
  for (const d of dots) {
    ctx.globalAlpha = d.hub ? 0.85 : 0.6;
    ctx.fillStyle = d.hub ? gold : '#FFFFFF';
    ctx.beginPath();
    ctx.arc(d.x, d.y, d.hub ? 3 : 2, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}
