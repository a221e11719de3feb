import type { GaugeView } from './values';

/** The dial's drawing area. */
export const DIAL_WIDTH = 300;
export const DIAL_HEIGHT = 266;
export const DIAL_LABELS = ['0', '1', '5', '10', '20', '50', '100', '500+'] as const;
export const TICKS = 55;

const START_DEG = 135;
const SWEEP_DEG = 270;
const CX = DIAL_WIDTH / 2;
const CY = 150;
const RADIUS = 124;
const ARC_WIDTH = 14;

/** The colours the dial is painted with, for the current palette mode. */
export interface DialColours {
  /** Scale colours while downloading (and at rest): green to cyan. */
  downFrom: string;
  downTo: string;
  /** Scale colours while uploading: orange to yellow. */
  upFrom: string;
  upTo: string;
  track: string;
  ink: string;
  muted: string;
  card: string;
}

export const dialColours = (palette: {
  line: string;
  ink: string;
  muted: string;
  card: string;
}): DialColours => ({
  downFrom: '#0BA88F',
  downTo: '#2EC5F0',
  upFrom: '#FF6A4D',
  upTo: '#FFC23D',
  track: palette.line,
  ink: palette.ink,
  muted: palette.muted,
  card: palette.card,
});

/** The angle of a scale position p (0…1) in radians, clockwise from the positive x axis on screen. */
export function dialAngle(p: number): number {
  return ((START_DEG + SWEEP_DEG * p) * Math.PI) / 180;
}

/** One tick of the scale: its position, whether it is a major tick, and whether the needle lights it. */
export interface Tick {
  p: number;
  major: boolean;
  lit: boolean;
}

/** The 55 ticks for a needle position; every ninth is major, those at or below the needle are lit. */
export function dialTicks(needle: number): Tick[] {
  return Array.from({ length: TICKS }, (_, j) => {
    const p = j / (TICKS - 1);
    return { p, major: j % 9 === 0, lit: p <= needle + 1e-9 };
  });
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour a fraction t of the way from `a` to `b` (both #RRGGBB). */
export function mixColour(a: string, b: string, t: number): string {
  const [ar, ag, ab] = rgb(a);
  const [br, bg, bb] = rgb(b);
  const c = (x: number, y: number) => Math.round(x + (y - x) * t);
  return `rgb(${c(ar, br)}, ${c(ag, bg)}, ${c(ab, bb)})`;
}

const at = (p: number, r: number): [number, number] => {
  const a = dialAngle(p);
  return [CX + Math.cos(a) * r, CY + Math.sin(a) * r];
};

/**
 * Paints the dial of one frame: the track, the lit progress arc with its glow and tip, the ticks, the
 * labels and the needle. The centre number is not painted; the tab shows it as text above the canvas.
 */
export function paintDial(ctx: CanvasRenderingContext2D, view: GaugeView, colours: DialColours): void {
  const from = view.upload ? colours.upFrom : colours.downFrom;
  const to = view.upload ? colours.upTo : colours.downTo;
  const start = dialAngle(0);
  const end = dialAngle(1);
  ctx.clearRect(0, 0, DIAL_WIDTH, DIAL_HEIGHT);
  ctx.lineCap = 'round';

  ctx.lineWidth = ARC_WIDTH;
  ctx.strokeStyle = colours.track;
  ctx.beginPath();
  ctx.arc(CX, CY, RADIUS, start, end);
  ctx.stroke();

  if (view.needle > 0.002) {
    const sweep = ctx.createConicGradient(start, CX, CY);
    sweep.addColorStop(0, from);
    sweep.addColorStop(SWEEP_DEG / 360, to);
    sweep.addColorStop(1, from);
    ctx.save();
    ctx.strokeStyle = sweep;
    ctx.shadowColor = to;
    ctx.shadowBlur = 14;
    ctx.beginPath();
    ctx.arc(CX, CY, RADIUS, start, dialAngle(view.needle));
    ctx.stroke();
    const [tx, ty] = at(view.needle, RADIUS);
    ctx.fillStyle = '#FFFFFF';
    ctx.shadowBlur = 18;
    ctx.beginPath();
    ctx.arc(tx, ty, 6, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  for (const tick of dialTicks(view.needle)) {
    const inner = RADIUS - (tick.major ? 34 : 26);
    const [x1, y1] = at(tick.p, RADIUS - 18);
    const [x2, y2] = at(tick.p, inner);
    ctx.lineWidth = tick.major ? 3 : 1.5;
    ctx.strokeStyle = tick.lit ? mixColour(from, to, tick.p) : colours.track;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }

  ctx.fillStyle = colours.muted;
  ctx.font = "600 12px 'Rubik', system-ui, sans-serif";
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  DIAL_LABELS.forEach((label, k) => {
    const [x, y] = at(k / (DIAL_LABELS.length - 1), RADIUS - 50);
    ctx.fillText(label, x, y);
  });

  // Short enough to stay clear of the number below the hub.
  const [nx, ny] = at(view.needle, RADIUS - 58);
  ctx.strokeStyle = colours.ink;
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.moveTo(CX, CY);
  ctx.lineTo(nx, ny);
  ctx.stroke();
  ctx.fillStyle = colours.ink;
  ctx.beginPath();
  ctx.arc(CX, CY, 9, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = colours.card;
  ctx.beginPath();
  ctx.arc(CX, CY, 4, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * The GO button's gentle pulse, 1.00 → 1.04 → 1.00 over 1.6 s each way along the ease-in-out curve: its
 * points every 0.2 s, each held for 0.1 s and then halfway to the next, so the button changes ten times a
 * second instead of on every frame, which looks the same.
 */
const pulsePoints = [1, 1.0012, 1.0052, 1.0117, 1.02, 1.0283, 1.0348, 1.0388, 1.04];
export const PULSE_PERIOD_MS = 3200;
/** How long the pulse holds each of its scales. */
export const PULSE_STEP_MS = 100;

/** The pulse's scale at `ms` into it. */
export function pulseScale(ms: number): number {
  const t = ((ms % PULSE_PERIOD_MS) + PULSE_PERIOD_MS) % PULSE_PERIOD_MS;
  const segment = Math.floor(t / (2 * PULSE_STEP_MS));
  const point = (k: number) => pulsePoints[k <= 8 ? k : 16 - k]!;
  const from = point(segment);
  const halfway = t - segment * 2 * PULSE_STEP_MS >= PULSE_STEP_MS;
  return halfway ? (from + point(segment + 1)) / 2 : from;
}
