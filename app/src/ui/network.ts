/** One moving node of the background network, in logical pixels (velocity per step). */
export interface NetNode {
  x: number;
  y: number;
  readonly vx: number;
  readonly vy: number;
  readonly hub: boolean;
}

/** The seed of the layout: the same size always gives the same picture. */
export const networkSeed = 7;
const wrapMargin = 20;
const linkDistance = 130;

/** mulberry32: a small, well-distributed generator; values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Nodes for an area: one per 14 000 square pixels, at least 18 and at most 46. */
export function nodeCount(width: number, height: number): number {
  return Math.round(Math.min(46, Math.max(18, (width * height) / 14000)));
}

/** The nodes for an area, always the same for the same size. Every ninth node (0, 9, 18 …) is a hub. */
export function makeNodes(width: number, height: number): NetNode[] {
  const next = seededRandom(networkSeed);
  const nodes: NetNode[] = [];
  const n = nodeCount(width, height);
  for (let i = 0; i < n; i++) {
    const r1 = next();
    const r2 = next();
    const r3 = next();
    const r4 = next();
    nodes.push({
      x: r1 * width,
      y: r2 * height,
      vx: (r3 - 0.5) * 0.35,
      vy: (r4 - 0.5) * 0.35,
      hub: i % 9 === 0,
    });
  }
  return nodes;
}

/** One step: every node moves by its velocity and wraps around with a 20-pixel margin. */
export function stepNodes(nodes: NetNode[], width: number, height: number): void {
  for (const p of nodes) {
    p.x += p.vx;
    p.y += p.vy;
    if (p.x < -wrapMargin) p.x = width + wrapMargin;
    else if (p.x > width + wrapMargin) p.x = -wrapMargin;
    if (p.y < -wrapMargin) p.y = height + wrapMargin;
    else if (p.y > height + wrapMargin) p.y = -wrapMargin;
  }
}

/**
 * Canvas pixels per logical pixel at most for the decorative networks: lines one logical pixel wide and
 * dots of two need no more, and a phone at three device pixels would otherwise paint and hand over four
 * times the pixels.
 */
export const maxCanvasScale = 1.5;

/**
 * How far, in logical pixels, a node moves before its network is painted again: one whole logical pixel,
 * so a slow drift of a few pixels a second costs a few pictures a second, on every display density.
 */
export const repaintStep = 1;

/** A point of a network: a node or a dot. */
type Point = { readonly x: number; readonly y: number };

/** Where each node stood when the network was last painted. */
export type PaintedAt = readonly Point[];

export const paintedAt = (nodes: readonly Point[]): PaintedAt => nodes.map(({ x, y }) => ({ x, y }));

/**
 * How many steps on the picture has moved enough to be painted again: the steps in which the quickest
 * node, at its velocity (`velocity` of it, per step), comes `step` logical pixels away from where it was
 * last painted on an axis; 0 once one has (a wrap always counts). A node that turns back only takes
 * longer, so the picture never needs painting sooner. `Infinity` for nodes standing still.
 */
export function stepsUntilMoved<T extends Point>(
  nodes: readonly T[],
  painted: PaintedAt,
  step: number,
  velocity: (node: T) => Point,
): number {
  if (painted.length !== nodes.length) return 0;
  let steps = Number.POSITIVE_INFINITY;
  nodes.forEach((p, i) => {
    const v = velocity(p);
    const at = painted[i]!;
    for (const [gone, speed] of [
      [Math.abs(p.x - at.x), Math.abs(v.x)],
      [Math.abs(p.y - at.y), Math.abs(v.y)],
    ] as const) {
      if (gone >= step) steps = 0;
      else if (speed > 0) steps = Math.min(steps, Math.ceil((step - gone) / speed));
    }
  });
  return steps;
}

/** The nodes of the decorative networks move one step every sixtieth of a second, on any display. */
export const stepMs = 1000 / 60;

/**
 * Turns the time a painter's ticker reports into whole steps of its nodes, to the nearest step (a frame
 * comes a little early or late); what is over or short carries on to the next report. At most a second's
 * steps at once: a page that froze does not race on.
 */
export class StepClock {
  private carried = 0;

  steps(elapsedMs: number): number {
    const total = this.carried + elapsedMs;
    const steps = Math.max(0, Math.round(total / stepMs));
    this.carried = total - steps * stepMs;
    if (steps <= 60) return steps;
    this.carried = 0;
    return 60;
  }

  /** The milliseconds until `steps` more steps are complete. */
  msUntil(steps: number): number {
    return steps * stepMs - this.carried;
  }
}

/**
 * A decorative network's turn on the painters' beat (`beatMs` apart), once its nodes have stepped: `paint`
 * runs when a node comes `repaintStep` from where it was last painted (`painted()`) within half a beat of
 * now. Answers in how many milliseconds the beat that should paint next comes.
 */
export function paintWhenMoved<T extends Point>(
  clock: StepClock,
  nodes: readonly T[],
  velocity: (node: T) => Point,
  painted: () => PaintedAt,
  paint: () => void,
  beatMs: number,
): number {
  const untilMoved = () => clock.msUntil(stepsUntilMoved(nodes, painted(), repaintStep, velocity));
  let until = untilMoved();
  if (until <= beatMs / 2) {
    paint();
    until = untilMoved();
  }
  return until - beatMs / 2;
}

/** The part of a 2D canvas context the painter uses. */
export type NetCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'arc' | 'stroke' | 'fill' | 'clearRect'
> & { globalAlpha: number; lineWidth: number; strokeStyle: unknown; fillStyle: unknown };

/** Paints the network: pair lines below 130 px, dots, and rings around the hubs. */
export function paintNetwork(
  ctx: NetCanvas,
  nodes: readonly NetNode[],
  colors: { teal: string; coral: string },
): void {
  ctx.lineWidth = 1;
  ctx.strokeStyle = colors.teal;
  for (let i = 0; i < nodes.length; i++) {
    const a = nodes[i]!;
    for (let j = i + 1; j < nodes.length; j++) {
      const b = nodes[j]!;
      const dx = a.x - b.x;
      const dy = a.y - b.y;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d >= linkDistance) continue;
      ctx.globalAlpha = (1 - d / linkDistance) * 0.3;
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
    }
  }
  ctx.globalAlpha = 0.55;
  for (const p of nodes) {
    ctx.fillStyle = p.hub ? colors.coral : colors.teal;
    ctx.beginPath();
    ctx.arc(p.x, p.y, p.hub ? 3.4 : 2, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 0.22;
  ctx.strokeStyle = colors.coral;
  for (const p of nodes) {
    if (!p.hub) continue;
    ctx.beginPath();
    ctx.arc(p.x, p.y, 8, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}
