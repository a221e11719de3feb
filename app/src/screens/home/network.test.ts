/*
 * Checks how the connect button's dots are made, moved and painted, without a real canvas. The
 * movement tests build dots by hand, run `moveDots` on them and read the same objects afterwards,
 * since it changes them in place. The painting test passes a recording context to
 * `paintButtonNetwork` and compares the logged segments and circles, in drawing order, with
 * distances worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { NetCanvas } from '../../ui/network';
import type { Dot } from './network';
import { dotArea, makeDots, moveDots, paintButtonNetwork } from './network';

/** A canvas that records what is drawn: line segments with their opacity, and filled dots. */
function recorder() {
  const lines: { from: [number, number]; to: [number, number]; alpha: number }[] = [];
  const circles: { x: number; y: number; r: number; alpha: number; fill: unknown }[] = [];
  let from: [number, number] = [0, 0];
  let to: [number, number] = [0, 0];
  let arc: { x: number; y: number; r: number } | null = null;
  // `stroke` and `fill` read the opacity from this same object when they are called, so each
  // record keeps the value the painter had set for that one shape.
  const ctx: NetCanvas = {
    globalAlpha: 1,
    lineWidth: 0,
    strokeStyle: '',
    fillStyle: '',
    // Forgetting the arc means a `fill` without a new `arc` records nothing, rather than the
    // previous dot again.
    beginPath: () => {
      arc = null;
    },
    moveTo: (x, y) => {
      from = [x, y];
    },
    lineTo: (x, y) => {
      to = [x, y];
    },
    arc: (x, y, r) => {
      arc = { x, y, r };
    },
    stroke: () => lines.push({ from, to, alpha: ctx.globalAlpha }),
    fill: () => {
      if (arc) circles.push({ ...arc, alpha: ctx.globalAlpha, fill: ctx.fillStyle });
    },
    clearRect: () => undefined,
  };
  return { ctx, lines, circles };
}

describe('the button network', () => {
  it('is the same 16 dots on every start, inside the square, with hubs at 0, 5, 10 and 15', () => {
    const a = makeDots();
    expect(makeDots()).toEqual(a);
    expect(a).toHaveLength(16);
    expect(a.flatMap((d, i) => (d.hub ? [i] : []))).toEqual([0, 5, 10, 15]);
    for (const d of a) {
      expect(d.x).toBeGreaterThanOrEqual(0);
      expect(d.x).toBeLessThan(dotArea);
      expect(d.y).toBeGreaterThanOrEqual(0);
      expect(d.y).toBeLessThan(dotArea);
      expect(Math.abs(d.dx)).toBeLessThanOrEqual(0.35);
      expect(Math.abs(d.dy)).toBeLessThanOrEqual(0.35);
    }
    // Seeded, yet spread: the dots are not on one line and not all moving alike.
    expect(new Set(a.map((d) => Math.round(d.x))).size).toBeGreaterThan(10);
    // Exactly two signs means some dots start leftwards and some rightwards; a dot with no
    // sideways movement would add a third value.
    expect(new Set(a.map((d) => Math.sign(d.dx))).size).toBe(2);
  });

  it.each([
    [
      'inside, it just moves',
      { x: 100, y: 100, dx: 0.3, dy: -0.2 },
      { x: 100.3, y: 99.8, dx: 0.3, dy: -0.2 },
    ],
    [
      'past the right edge it turns back there',
      { x: 199.9, y: 50, dx: 0.3, dy: 0.1 },
      { x: 200.2, y: 50.1, dx: -0.3, dy: 0.1 },
    ],
    ['past the top it turns back', { x: 10, y: 0.1, dx: 0, dy: -0.3 }, { x: 10, y: -0.2, dx: 0, dy: 0.3 }],
    [
      'past a corner both turn',
      { x: 0.1, y: 199.9, dx: -0.2, dy: 0.2 },
      { x: -0.1, y: 200.1, dx: 0.2, dy: -0.2 },
    ],
  ])('%s', (_, start, end) => {
    // The copy keeps the table's row unchanged, because `moveDots` writes into the dot it gets.
    const dots: Dot[] = [{ ...start, hub: false }];
    moveDots(dots);
    expect(dots[0]!.x).toBeCloseTo(end.x, 9);
    expect(dots[0]!.y).toBeCloseTo(end.y, 9);
    // Positions are sums and need a tolerance, but a turn only flips the sign, so the speed must
    // match exactly.
    expect(dots[0]!.dx).toBe(end.dx);
    expect(dots[0]!.dy).toBe(end.dy);
  });

  it('a dot that overshot comes back inside on the next frame', () => {
    const dots: Dot[] = [{ x: 199.9, y: 100, dx: 0.3, dy: 0, hub: false }];
    moveDots(dots);
    moveDots(dots);
    // The first step reaches 200.2 and flips the speed; the second returns to 199.9, which is
    // inside, so it doesn't flip again.
    expect(dots[0]!.x).toBeCloseTo(199.9, 9);
    expect(dots[0]!.dx).toBe(-0.3);
  });

  it('links only pairs closer than 70, fainter with distance, and draws hubs gold and larger', () => {
    const dots: Dot[] = [
      { x: 0, y: 0, dx: 0, dy: 0, hub: true },
      { x: 35, y: 0, dx: 0, dy: 0, hub: false },
      { x: 0, y: 69.9, dx: 0, dy: 0, hub: false },
      { x: 140, y: 140, dx: 0, dy: 0, hub: false },
    ];
    const { ctx, lines, circles } = recorder();
    paintButtonNetwork(ctx, dots, '#FFC23D');
    // 0–1 at 35, 0–2 at 69.9; 1–2 at about 78, and the far dot, stay unlinked.
    expect(lines.map((l) => [l.from, l.to])).toEqual([
      [
        [0, 0],
        [35, 0],
      ],
      [
        [0, 0],
        [0, 69.9],
      ],
    ]);
    // At distance 35 the link has half its strength: (1 − 35/70) × 0.35 = 0.175.
    expect(lines[0]!.alpha).toBeCloseTo(0.175, 9);
    expect(lines[1]!.alpha).toBeCloseTo((0.1 / 70) * 0.35, 9);
    expect(circles).toEqual([
      { x: 0, y: 0, r: 3, alpha: 0.85, fill: '#FFC23D' },
      { x: 35, y: 0, r: 2, alpha: 0.6, fill: '#FFFFFF' },
      { x: 0, y: 69.9, r: 2, alpha: 0.6, fill: '#FFFFFF' },
      { x: 140, y: 140, r: 2, alpha: 0.6, fill: '#FFFFFF' },
    ]);
    // The last dot was filled at 0.6, so without the reset that opacity would carry over into
    // whatever is drawn next.
    expect(ctx.globalAlpha).toBe(1);
  });
});
