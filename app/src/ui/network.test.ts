import { describe, expect, it } from 'vitest';
import {
  makeNodes,
  nodeCount,
  paintedAt,
  paintNetwork,
  seededRandom,
  StepClock,
  stepNodes,
  stepsUntilMoved,
} from './network';
import type { NetCanvas, NetNode } from './network';

describe('node count', () => {
  it.each([
    [360, 780, 20],
    [1080, 2400, 46],
    [100, 100, 18],
    [0, 0, 18],
    [400, 1050, 30],
  ])('an area of %i × %i holds %i nodes', (w, h, n) => {
    expect(nodeCount(w, h)).toBe(n);
    expect(makeNodes(w, h)).toHaveLength(n);
  });
});

describe('node layout', () => {
  it('is the same picture for the same size, from the seed 7', () => {
    const a = makeNodes(360, 780);
    const b = makeNodes(360, 780);
    expect(b).toEqual(a);
    const r = seededRandom(7);
    const [r1, r2, r3, r4] = [r(), r(), r(), r()];
    expect(a[0]).toEqual({
      x: r1! * 360,
      y: r2! * 780,
      vx: (r3! - 0.5) * 0.35,
      vy: (r4! - 0.5) * 0.35,
      hub: true,
    });
  });

  it('places every node inside the area, moving at most 0.175 px per step on each axis', () => {
    for (const p of makeNodes(1080, 2400)) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThan(1080);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThan(2400);
      expect(Math.abs(p.vx)).toBeLessThanOrEqual(0.175);
      expect(Math.abs(p.vy)).toBeLessThanOrEqual(0.175);
    }
  });

  it('makes every ninth node a hub, node 0 included', () => {
    const hubs = makeNodes(1080, 2400).flatMap((p, i) => (p.hub ? [i] : []));
    expect(hubs).toEqual([0, 9, 18, 27, 36, 45]);
  });
});

describe('a step', () => {
  const node = (x: number, y: number, vx: number, vy: number): NetNode => ({ x, y, vx, vy, hub: false });

  it.each([
    ['moves by the velocity', node(50, 60, 0.1, -0.1), [50.1, 59.9]],
    ['wraps past the left margin to the right', node(-19.95, 60, -0.1, 0), [120, 60]],
    ['wraps past the right margin to the left', node(119.95, 60, 0.1, 0), [-20, 60]],
    ['wraps past the top margin to the bottom', node(50, -19.95, 0, -0.1), [50, 220]],
    ['wraps past the bottom margin to the top', node(50, 219.95, 0, 0.1), [50, -20]],
    ['stays inside the margin without wrapping', node(-19.9, 50, -0.05, 0), [-19.95, 50]],
  ])('%s', (_name, p, [x, y]) => {
    stepNodes([p], 100, 200);
    expect(p.x).toBeCloseTo(x!, 6);
    expect(p.y).toBeCloseTo(y!, 6);
  });
});

describe('the next picture', () => {
  const node = (x: number, y: number, vx: number, vy: number): NetNode => ({ x, y, vx, vy, hub: false });
  const velocity = (n: NetNode) => ({ x: n.vx, y: n.vy });

  it.each([
    ['a node 0.1 px a step from where it was painted', [node(50, 50, 0.1, 0)], [[50, 50]], 10],
    ['a node already 0.45 px on its way', [node(50.45, 50, 0.1, 0)], [[50, 50]], 6],
    ['the quicker axis', [node(50, 50, 0.05, -0.25)], [[50, 50]], 4],
    [
      'the quickest of two nodes',
      [node(50, 50, 0.1, 0), node(80, 80, 0, 0.2)],
      [
        [50, 50],
        [80, 80],
      ],
      5,
    ],
    ['a node that wrapped since', [node(-20, 50, -0.1, 0)], [[120, 50]], 0],
    ['nodes standing still', [node(50, 50, 0, 0)], [[50, 50]], Number.POSITIVE_INFINITY],
  ] as const)('is due after %s', (_why, nodes, at, steps) => {
    const painted = at.map(([x, y]) => ({ x, y }));
    expect(stepsUntilMoved(nodes, painted, 1, velocity)).toBe(steps);
  });

  it('is due exactly when a node of the phone layout has come a pixel from where it was painted', () => {
    const nodes = makeNodes(360, 780);
    const painted = paintedAt(nodes);
    const moved = () =>
      nodes.some((n, i) => Math.abs(n.x - painted[i]!.x) >= 1 || Math.abs(n.y - painted[i]!.y) >= 1);
    const steps = stepsUntilMoved(nodes, painted, 1, velocity);
    for (let i = 1; i < steps; i++) stepNodes(nodes, 360, 780);
    expect(moved()).toBe(false);
    expect(stepsUntilMoved(nodes, painted, 1, velocity)).toBe(1);
    stepNodes(nodes, 360, 780);
    expect(moved()).toBe(true);
    expect(stepsUntilMoved(nodes, painted, 1, velocity)).toBe(0);
  });
});

describe('the step clock', () => {
  it('turns the reported time into the nearest whole sixtieths of a second, carrying the rest', () => {
    const clock = new StepClock();
    const reports = [100, 95, 105, 8, 9, 16.7, 30];
    let time = 0;
    let steps = 0;
    for (const ms of reports) {
      time += ms;
      steps += clock.steps(ms);
      expect(steps).toBe(Math.round((time * 60) / 1000));
      // Two more steps are complete when the clock reaches the time of the step two after these.
      expect(clock.msUntil(2)).toBeCloseTo(((steps + 2) * 1000) / 60 - time, 9);
    }
  });

  it('moves a page that froze by a second at most, and owes nothing after', () => {
    const clock = new StepClock();
    expect(clock.steps(5000)).toBe(60);
    expect(clock.steps(100)).toBe(6);
  });
});

describe('painting', () => {
  // A recording canvas: what was drawn, with the opacity it was drawn at.
  function recorder() {
    const ops: { op: string; alpha: number; style: unknown; args: number[] }[] = [];
    const ctx: NetCanvas = {
      globalAlpha: 1,
      lineWidth: 1,
      strokeStyle: '',
      fillStyle: '',
      beginPath: () => {},
      moveTo: (...args: number[]) =>
        ops.push({ op: 'moveTo', alpha: ctx.globalAlpha, style: ctx.strokeStyle, args }),
      lineTo: () => {},
      arc: (...args: number[]) =>
        ops.push({ op: 'arc', alpha: ctx.globalAlpha, style: null, args: args.slice(0, 3) }),
      stroke: () => ops.push({ op: 'stroke', alpha: ctx.globalAlpha, style: ctx.strokeStyle, args: [] }),
      fill: () => ops.push({ op: 'fill', alpha: ctx.globalAlpha, style: ctx.fillStyle, args: [] }),
      clearRect: () => {},
    } as unknown as NetCanvas;
    return { ctx, ops };
  }

  it('links pairs closer than 130 px, fading with distance, and rings the hubs', () => {
    const nodes: NetNode[] = [
      { x: 0, y: 0, vx: 0, vy: 0, hub: true },
      { x: 65, y: 0, vx: 0, vy: 0, hub: false },
      { x: 0, y: 130, vx: 0, vy: 0, hub: false },
    ];
    const { ctx, ops } = recorder();
    paintNetwork(ctx, nodes, { teal: 'T', coral: 'C' });
    const lines = ops.filter((o) => o.op === 'moveTo');
    // 0–1 at 65 px: linked at (1 − 0.5) × 0.3; 0–2 at exactly 130 px: not linked; 1–2 at 145 px: not linked.
    expect(lines).toHaveLength(1);
    expect(lines[0]!.alpha).toBeCloseTo(0.15, 9);
    expect(lines[0]!.style).toBe('T');
    const arcs = ops.filter((o) => o.op === 'arc').map((o) => [o.args[2], o.alpha]);
    expect(arcs).toEqual([
      [3.4, 0.55],
      [2, 0.55],
      [2, 0.55],
      [8, 0.22],
    ]);
    const fills = ops.filter((o) => o.op === 'fill').map((o) => o.style);
    expect(fills).toEqual(['C', 'T', 'T']);
  });
});
