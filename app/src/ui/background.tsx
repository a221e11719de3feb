import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { usePaletteMode } from './hooks';
import { afterNextFrame, beatMs, useBeatTicker } from './ticker';
import {
  makeNodes,
  maxCanvasScale,
  paintedAt,
  paintNetwork,
  paintWhenMoved,
  StepClock,
  stepNodes,
} from './network';
import type { NetNode, PaintedAt } from './network';
import { VColors } from './theme';

interface Field {
  nodes: NetNode[];
  width: number;
  height: number;
  /** Where the nodes were last painted. */
  painted: PaintedAt;
}

const velocity = (n: NetNode) => ({ x: n.vx, y: n.vy });

/**
 * The page background: the sky → mint → peach gradient, the node network on its own canvas layer, and
 * the page above. The network is painted only by its own ticker (and once after a resize or a mode
 * change), never because the page re-renders; it stands still when `animated` is off, when the platform
 * asks for reduced motion, and while it is not on screen (a page covers it, its tab is not selected, the
 * document is hidden).
 */
export function VBackground({ children, animated }: { children?: ReactNode; animated: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const field = useRef<Field>({ nodes: [], width: 0, height: 0, painted: [] });
  const [clock] = useState(() => new StepClock());
  const dark = usePaletteMode();

  // Size: nodes are made again only when the area differs from the one they were made for.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const width = Math.round(canvas.clientWidth);
      const height = Math.round(canvas.clientHeight);
      const f = field.current;
      if (width === f.width && height === f.height) return;
      const ratio = Math.min(window.devicePixelRatio || 1, maxCanvasScale);
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      field.current = { nodes: makeNodes(width, height), width, height, painted: [] };
      paint(canvas, field.current);
    };
    // The first measure and picture come after the frame that first shows the page: measuring earlier
    // would lay the page out ahead of that frame, and the picture would hold it up.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    const cancel = afterNextFrame(() => {
      measure();
      observer?.observe(canvas);
    });
    return () => {
      cancel();
      observer?.disconnect();
    };
  }, []);

  // A mode change repaints a still network in the new colours.
  const paintedDark = useRef(dark);
  useEffect(() => {
    if (paintedDark.current === dark) return;
    paintedDark.current = dark;
    if (canvasRef.current) paint(canvasRef.current, field.current);
  }, [dark]);

  // The ticker; it belongs to this background and ends with it. The nodes move a step every sixtieth of
  // a second and drift a few pixels a second, so the canvas is painted again only in the beat nearest the
  // moment a node has come a logical pixel from where it was painted, and the ticker sleeps until then.
  const running = useBeatTicker(animated, (elapsed) => {
    const canvas = canvasRef.current;
    const f = field.current;
    // Not measured yet (its first measure follows the first frame): it looks again in the next beat.
    if (!canvas || f.width === 0) return beatMs;
    for (let n = clock.steps(elapsed); n > 0; n--) stepNodes(f.nodes, f.width, f.height);
    return paintWhenMoved(
      clock,
      f.nodes,
      velocity,
      () => f.painted,
      () => paint(canvas, f),
      beatMs,
    );
  });

  return (
    <div className="v-background">
      <canvas ref={canvasRef} aria-hidden="true" data-animated={running ? 'true' : 'false'} />
      <div className="v-background-child">{children}</div>
    </div>
  );
}

function paint(canvas: HTMLCanvasElement, f: Field): void {
  const ctx = canvas.getContext('2d');
  if (!ctx || f.width === 0) return;
  f.painted = paintedAt(f.nodes);
  const ratio = canvas.width / f.width;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paintNetwork(ctx, f.nodes, { teal: VColors.teal, coral: VColors.coral });
}
