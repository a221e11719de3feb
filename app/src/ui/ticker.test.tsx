// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDisplay } from '../testing/display';
import { setReducedMotion } from '../testing/reduced-motion';
import { useBeatTicker } from './ticker';

let display: FakeDisplay;
beforeEach(() => {
  display = FakeDisplay.install();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setReducedMotion(false);
});

interface Run {
  at: number;
  elapsed: number;
}

/** A painter that records its runs and answers that it next has something to show in `every` ms. */
function Painter({ runs, every, wanted = true }: { runs: Run[]; every: number; wanted?: boolean }) {
  useBeatTicker(wanted, (elapsed) => {
    runs.push({ at: display.now, elapsed });
    return every;
  });
  return null;
}

const gaps = (runs: readonly Run[]) => runs.slice(1).map((r, i) => r.at - runs[i]!.at);

describe('the painters’ beat', () => {
  it('puts every painter into the same frames, at most ten a second', () => {
    // One painter would show something new every 95 ms, the other every 30 ms.
    const slow: Run[] = [];
    const quick: Run[] = [];
    render(
      <>
        <Painter runs={slow} every={95} />
        <Painter runs={quick} every={30} />
      </>,
    );
    display.advance(2000);
    expect(slow.length).toBeGreaterThanOrEqual(18);
    expect(slow.length).toBeLessThanOrEqual(21);
    expect(quick.map((r) => r.at)).toEqual(slow.map((r) => r.at));
    for (const gap of gaps(slow)) expect(gap).toBeGreaterThanOrEqual(100 - 1000 / 120);
  });

  it('asks for no display frame before a painter is due', () => {
    const runs: Run[] = [];
    render(<Painter runs={runs} every={500} />);
    display.advance(20);
    expect(runs).toHaveLength(1);
    const frames = vi.mocked(window.requestAnimationFrame).mock.calls.length;
    display.advance(400);
    // Asleep on a timer: no frame asked for, none run.
    expect(display.pendingFrames).toBe(0);
    expect(vi.mocked(window.requestAnimationFrame).mock.calls.length).toBe(frames);
    expect(runs).toHaveLength(1);
    display.advance(200);
    expect(runs).toHaveLength(2);
    expect(vi.mocked(window.requestAnimationFrame).mock.calls.length).toBe(frames + 1);
    expect(runs[1]!.elapsed).toBeGreaterThanOrEqual(500 - 1000 / 120);
    expect(runs[1]!.elapsed).toBeLessThanOrEqual(500 + 1000 / 60);
  });

  it('needs one display frame a beat when frames carry the time of the display’s previous frame', () => {
    vi.restoreAllMocks();
    display = FakeDisplay.install({ lag: 1000 / 60 });
    const runs: Run[] = [];
    render(<Painter runs={runs} every={95} />);
    display.advance(2000);
    expect(runs.length).toBeGreaterThanOrEqual(18);
    expect(vi.mocked(window.requestAnimationFrame).mock.calls.length).toBe(runs.length);
  });

  it('tells a painter the time since its previous run, and 0 on its first run after a start', () => {
    const runs: Run[] = [];
    const { rerender } = render(<Painter runs={runs} every={0} />);
    display.advance(450);
    expect(runs[0]!.elapsed).toBe(0);
    expect(runs.slice(1).map((r) => r.elapsed)).toEqual(gaps(runs));

    rerender(<Painter runs={runs} every={0} wanted={false} />);
    const stopped = runs.length;
    display.advance(1000);
    expect(runs).toHaveLength(stopped);
    rerender(<Painter runs={runs} every={0} />);
    display.advance(50);
    expect(runs).toHaveLength(stopped + 1);
    expect(runs[stopped]!.elapsed).toBe(0);
  });

  it.each([
    ['its last painter goes away', (view: ReturnType<typeof render>) => view.unmount()],
    ['animations are disabled', () => act(() => setReducedMotion(true, true))],
  ])('lets the page sleep when %s', (_why, stop) => {
    const runs: Run[] = [];
    const view = render(<Painter runs={runs} every={300} />);
    display.advance(100);
    expect(display.pending).toBe(1);
    stop(view);
    expect(display.pending).toBe(0);
    const before = runs.length;
    display.advance(1000);
    expect(runs).toHaveLength(before);
  });

  it('runs a painter with nothing more to show only once, while the others go on', () => {
    const none: Run[] = [];
    const runs: Run[] = [];
    render(
      <>
        <Painter runs={none} every={Number.POSITIVE_INFINITY} />
        <Painter runs={runs} every={250} />
      </>,
    );
    display.advance(1000);
    // The one with nothing more to show ran once, at its start; the other about every 250 ms.
    expect(none).toHaveLength(1);
    expect(runs.length).toBeGreaterThanOrEqual(4);
    for (const gap of gaps(runs)) expect(gap).toBeGreaterThanOrEqual(250 - 1000 / 120);
  });
});
