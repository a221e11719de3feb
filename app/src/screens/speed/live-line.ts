/** Height of the live line's drawing area. */
export const LIVE_LINE_HEIGHT = 56;
/** Slots across the line before it starts to compress: 8 s of live values at one per 100 ms. */
const SLOTS = 80;

/**
 * The points of the live line: sample i at x = 16 + (width − 32) × i / max(80, n − 1) and
 * y = height − 4 − (value / largest) × (height − 12). Empty when fewer than two samples or none above 0.
 */
export function livePoints(
  samples: readonly number[],
  width: number,
  height: number,
): Array<[number, number]> {
  const n = samples.length;
  const largest = Math.max(0, ...samples);
  if (n < 2 || largest <= 0) return [];
  const span = Math.max(SLOTS, n - 1);
  return samples.map((value, i) => [
    16 + ((width - 32) * i) / span,
    height - 4 - (value / largest) * (height - 12),
  ]);
}

/**
 * Paints the live values: a curve through the midpoints of consecutive points (quadratic segments), the
 * area under it faded from 32 % of the colour to transparent, and a dot on the last point.
 */
export function paintLiveLine(
  ctx: CanvasRenderingContext2D,
  samples: readonly number[],
  colour: string,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  const points = livePoints(samples, width, height);
  if (points.length === 0) return;
  const [first] = points;
  const last = points[points.length - 1]!;

  const curve = () => {
    ctx.moveTo(first![0], first![1]);
    for (let i = 1; i < points.length - 1; i++) {
      const [x, y] = points[i]!;
      const [nx, ny] = points[i + 1]!;
      ctx.quadraticCurveTo(x, y, (x + nx) / 2, (y + ny) / 2);
    }
    ctx.lineTo(last[0], last[1]);
  };

  const fade = ctx.createLinearGradient(0, 0, 0, height);
  fade.addColorStop(0, withOpacity(colour, 0.32));
  fade.addColorStop(1, withOpacity(colour, 0));
  ctx.beginPath();
  curve();
  ctx.lineTo(last[0], height);
  ctx.lineTo(first![0], height);
  ctx.closePath();
  ctx.fillStyle = fade;
  ctx.fill();

  ctx.beginPath();
  curve();
  ctx.strokeStyle = colour;
  ctx.lineWidth = 2.5;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.stroke();

  ctx.beginPath();
  ctx.arc(last[0], last[1], 3.5, 0, Math.PI * 2);
  ctx.fillStyle = colour;
  ctx.fill();
}

function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
