// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animationFrames, onPaintBeat } from './ticker';

let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** Runs one display frame at `time` for every ticker that asked for one. */
function frameAt(time: number): void {
  const pending = frames;
  frames = [];
  pending.forEach((cb) => cb(time));
}

describe('the painters’ beat', () => {
  it('falls on every third frame at 60 Hz, the same for every ticker of one frame', () => {
    const seen: boolean[][] = [];
    const a = animationFrames(() => seen.at(-1)!.push(onPaintBeat()));
    const b = animationFrames(() => seen.at(-1)!.push(onPaintBeat()));
    a.start();
    b.start();
    for (let n = 0; n < 7; n++) {
      seen.push([]);
      frameAt(1000 + n * (1000 / 60));
    }
    expect(seen).toEqual([
      [true, true],
      [false, false],
      [false, false],
      [true, true],
      [false, false],
      [false, false],
      [true, true],
    ]);
  });

  it('falls on every frame of a display that draws fewer than 20 a second', () => {
    const seen: boolean[] = [];
    animationFrames(() => seen.push(onPaintBeat())).start();
    for (let n = 0; n < 4; n++) frameAt(5000 + n * 60);
    expect(seen).toEqual([true, true, true, true]);
  });
});
