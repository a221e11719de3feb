// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { setReducedMotion } from '../testing/reduced-motion';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDisplay } from '../testing/display';
import { VBackground } from './background';
import { PaletteContext, VisibleContext } from './hooks';
import { palette, VColors } from './theme';
import { makeNodes } from './network';
import { useBeatTicker } from './ticker';

// happy-dom lays nothing out and has no 2D canvas: the canvas gets a phone-sized box and a context that
// records where dots were drawn.
let dots: { x: number; y: number; r: number }[][] = [];
let display: FakeDisplay;

beforeEach(() => {
  dots = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(780);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    const ctx = {
      setTransform() {},
      clearRect() {
        dots.push([]);
      },
      beginPath() {},
      moveTo() {},
      lineTo() {},
      stroke() {},
      fill() {},
      arc(x: number, y: number, r: number) {
        if (r !== 8) dots.at(-1)!.push({ x, y, r });
      },
    };
    return ctx as unknown as CanvasRenderingContext2D;
  });
  display = FakeDisplay.install();
});

/** Renders the background and lets the display draw the frame that first shows it. */
function renderShown(ui: React.ReactElement) {
  const rendered = render(ui);
  display.advance(1000 / 60);
  return rendered;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setReducedMotion(false);
});

describe('VBackground', () => {
  it('sizes its canvas and draws its first picture just after the frame that first shows it', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1);
    const { container } = render(<VBackground animated={false} />);
    const canvas = container.querySelector('canvas')!;
    expect(dots).toHaveLength(0);
    expect([canvas.width, canvas.height]).toEqual([300, 150]);
    display.advance(1000 / 60);
    expect(dots).toHaveLength(1);
    expect([canvas.width, canvas.height]).toEqual([360, 780]);
  });

  it('paints the seed-7 layout for its size, then moves it a step every sixtieth of a second', () => {
    renderShown(<VBackground animated />);
    const start = makeNodes(360, 780);
    expect(dots).toHaveLength(1);
    expect(dots[0]!.map(({ x, y }) => ({ x, y }))).toEqual(start.map(({ x, y }) => ({ x, y })));
    expect(dots[0]!.filter((d) => d.r === 3.4)).toHaveLength(3); // hubs 0, 9, 18 of 20 nodes

    // The canvas is painted again in the beat (a tenth of a second, six steps) nearest the moment some
    // node has come one logical pixel from where it was painted; the nodes have then moved by one
    // velocity for every sixtieth of a second.
    const fastest = Math.max(...start.flatMap((n) => [Math.abs(n.vx), Math.abs(n.vy)]));
    const due = Math.ceil(1 / fastest);
    for (let frame = 0; frame < 60 && dots.length < 2; frame++) display.advance(1000 / 60);
    expect(dots).toHaveLength(2);
    const i = start.reduce((best, n, j) => (Math.abs(n.vx) > Math.abs(start[best]!.vx) ? j : best), 0);
    const k = Math.round((dots[1]![i]!.x - start[i]!.x) / start[i]!.vx);
    expect(Math.abs(k - due)).toBeLessThanOrEqual(3);
    expect(dots[1]!.map(({ x, y }) => ({ x, y }))).toEqual(
      start.map((n) => ({ x: expect.closeTo(n.x + k * n.vx, 9), y: expect.closeTo(n.y + k * n.vy, 9) })),
    );
  });

  it.each([60, 75, 90, 120])(
    'paints as often beside another painter on the beat as on its own, on a %i Hz display',
    (hz) => {
      display = FakeDisplay.install({ hz });
      // The phone layout's quickest node moves 10 px a second: about ten pictures a second.
      const alone = renderShown(<VBackground animated />);
      display.advance(3000);
      const own = dots.length;
      alone.unmount();
      dots = [];
      function Pulse() {
        useBeatTicker(true, () => 100);
        return null;
      }
      render(
        <>
          <Pulse />
          <VBackground animated />
        </>,
      );
      display.advance(3000);
      expect(own).toBeGreaterThanOrEqual(28);
      expect(dots.length).toBeGreaterThanOrEqual(own - 1);
    },
  );

  it('paints at most 1.5 canvas pixels per logical pixel, the lines scaled to match', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);
    const transforms: number[][] = [];
    const base = HTMLCanvasElement.prototype.getContext;
    const recording = vi.mocked(base).getMockImplementation()!;
    vi.mocked(base).mockImplementation(function (this: HTMLCanvasElement, ...a) {
      const ctx = recording.apply(this, a) as unknown as Record<string, unknown>;
      ctx['setTransform'] = (...m: number[]) => transforms.push(m);
      return ctx as unknown as CanvasRenderingContext2D;
    });
    const { container } = renderShown(<VBackground animated={false} />);
    const canvas = container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([540, 1170]);
    expect(transforms.at(-1)).toEqual([1.5, 0, 0, 1.5, 0, 0]);
  });

  it('is not repainted when the page above it re-renders', () => {
    const { rerender } = renderShown(<VBackground animated={false}>one</VBackground>);
    rerender(<VBackground animated={false}>two</VBackground>);
    rerender(<VBackground animated={false}>three</VBackground>);
    expect(dots).toHaveLength(1);
  });

  it('repaints a still network once in the new colours when the mode changes', () => {
    const fills: unknown[] = [];
    const base = HTMLCanvasElement.prototype.getContext;
    vi.mocked(base).mockImplementation(() => {
      const ctx = {
        fillStyle: '' as unknown,
        setTransform() {},
        clearRect() {},
        beginPath() {},
        moveTo() {},
        lineTo() {},
        stroke() {},
        arc() {},
        fill() {
          fills.push(ctx.fillStyle);
        },
      };
      return ctx as unknown as CanvasRenderingContext2D;
    });
    const { rerender } = renderShown(
      <PaletteContext.Provider value={false}>
        <VBackground animated={false} />
      </PaletteContext.Provider>,
    );
    VColors.dark = true;
    rerender(
      <PaletteContext.Provider value={true}>
        <VBackground animated={false} />
      </PaletteContext.Provider>,
    );
    VColors.dark = false;
    // 20 dots per paint: the light teal first, then the dark teal
    expect(fills).toHaveLength(40);
    expect(fills[1]).toBe(palette.teal[0]);
    expect(fills[21]).toBe(palette.teal[1]);
  });

  it.each([
    ['animated is off', false, false, true],
    ['the platform asks for reduced motion', true, true, true],
    ['a page covers it', true, false, false],
  ])('stands still when %s', (_why, animated, motion, visible) => {
    setReducedMotion(motion);
    const { container } = render(
      <VisibleContext.Provider value={visible}>
        <VBackground animated={animated} />
      </VisibleContext.Provider>,
    );
    display.advance(1000);
    expect(display.pending).toBe(0);
    expect(dots).toHaveLength(1);
    expect(container.querySelector('canvas')!.dataset.animated).toBe('false');
  });

  it('leaves the beat when reduced motion is turned on, and when it leaves the screen', () => {
    const { container, unmount } = renderShown(<VBackground animated />);
    expect(display.pending).toBe(1);
    act(() => {
      setReducedMotion(true, true);
    });
    expect(display.pending).toBe(0);
    expect(container.querySelector('canvas')!.dataset.animated).toBe('false');

    act(() => {
      setReducedMotion(false, true);
    });
    expect(container.querySelector('canvas')!.dataset.animated).toBe('true');
    expect(display.pending).toBe(1);
    unmount();
    expect(display.pending).toBe(0);
  });
});
