import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { beatTimer } from '../ui/ticker';

// One clock for every display of a test file: it only ever goes forward, as a page's clock does.
let clock = 0;

/**
 * A display for component tests in happy-dom, which has none: it hands out the display frames
 * (`requestAnimationFrame`) on a clock of its own, which the painters' beat also reads and waits on.
 * Nothing moves until the test moves the clock with `advance`.
 */
export class FakeDisplay {
  private readonly frames = new Map<number, FrameRequestCallback>();
  private readonly waits = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  private constructor(
    private readonly frameMs: number,
    private readonly lag: number,
  ) {}

  /**
   * Takes over the frames and the beat's timer until the test's mocks are restored. The display draws
   * `hz` frames a second; `lag` makes every frame carry a time that much earlier than the clock's, as a
   * browser's first frame after a still spell carries the time of the display's last one.
   */
  static install({ hz = 60, lag = 0 }: { hz?: number; lag?: number } = {}): FakeDisplay {
    const display = new FakeDisplay(1000 / hz, lag);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      display.frames.set(display.next, cb);
      return display.next++;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void display.frames.delete(id));
    vi.spyOn(beatTimer, 'now').mockImplementation(() => clock);
    vi.spyOn(beatTimer, 'wait').mockImplementation((ms, run) => {
      const id = display.next++;
      display.waits.set(id, { at: clock + ms, run });
      return () => display.waits.delete(id);
    });
    return display;
  }

  get now(): number {
    return clock;
  }

  /** Display frames asked for and not yet run. */
  get pendingFrames(): number {
    return this.frames.size;
  }

  /** Frames and beat timers asked for: 0 when nothing on the page wants to move. */
  get pending(): number {
    return this.frames.size + this.waits.size;
  }

  /** Moves the clock on by `ms`, firing the timers as they fall due and running the frames. */
  advance(ms: number): void {
    const end = clock + ms;
    for (;;) {
      const frameAt = (Math.floor(clock / this.frameMs + 1e-9) + 1) * this.frameMs;
      let wait: [number, { at: number; run: () => void }] | null = null;
      for (const entry of this.waits) if (!wait || entry[1].at < wait[1].at) wait = entry;
      if (wait && wait[1].at <= Math.min(frameAt, end)) {
        clock = Math.max(clock, wait[1].at);
        this.waits.delete(wait[0]);
        act(() => wait[1].run());
        continue;
      }
      if (frameAt > end) break;
      clock = frameAt;
      const due = [...this.frames.values()];
      this.frames.clear();
      act(() => due.forEach((cb) => cb(frameAt - this.lag)));
    }
    clock = end;
  }
}
