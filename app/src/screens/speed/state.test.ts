/*
 * Drives the dial's motion frame by frame, with no browser and no speed test running. `tab()`
 * builds a state whose ticker is a hand-operated one and leaves that ticker in a shared variable,
 * so a test must call it before touching `ticker`. The tests set the phase directly, give targets
 * through `_setTarget` and deliver frames with chosen times. They then compare the needle, the
 * number and the published gauge with the easing formula, and check when the ticker starts, stops
 * or rests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Storage } from '../../core/storage';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import type { FrameTicker } from './state';
import { SpeedTabState } from './state';
import { _fraction } from './values';

/** A ticker whose frames the test gives, with the elapsed time it chooses. */
class TestTicker implements FrameTicker {
  running = false;
  /**
   * Counts calls of `start`, which tells a restart from a ticker that simply kept running.
   */
  starts = 0;
  constructor(private readonly _onFrame: (elapsedMs: number) => void) {}
  start(): void {
    this.running = true;
    this.starts++;
  }
  stop(): void {
    this.running = false;
  }
  /** Frames every 16 ms while running, at most `limit`; returns how many were given. */
  run(limit: number): number {
    let n = 0;
    // `running` is read again before each frame because the frame itself may stop the ticker. The
    // times are 0, 16, 32 and so on, beginning at 0 in each call.
    while (this.running && n < limit) this._onFrame(16 * n++);
    return n;
  }
}

/**
 * Assigned by the factory inside `tab()`, so it belongs to the state built last.
 */
let ticker: TestTicker;
let storage: Storage;
beforeEach(async () => {
  storage = await Storage.init(new MemoryPreferences(), new FakeSecureStore());
});

function tab(): SpeedTabState {
  // The ports not given here keep their defaults; those are used when a test run starts, which
  // does not happen in these tests.
  return new SpeedTabState({
    storage: () => storage,
    ticker: (onFrame) => (ticker = new TestTicker(onFrame)),
  });
}

/**
 * One megabit per second in bytes per second, 125,000. Targets are in bytes per second, while
 * `_fraction` takes megabits per second.
 */
const MBIT = 1_000_000 / 8;

describe('the dial motion', () => {
  it('treats the first frame after a start as 1/60 s and eases the needle and the number', () => {
    const state = tab();
    state._setTarget(10 * MBIT);
    expect(ticker.running).toBe(true);
    state._onFrame(0);
    const step = 1 / 60;
    // The needle closes the gap at a rate of 9 per second and the number at 7, so in this first
    // frame they cover about 13.9 % and 11.0 % of the way.
    expect(state.needle).toBeCloseTo(_fraction(10) * (1 - Math.exp(-9 * step)), 12);
    expect(state.shownValue).toBeCloseTo(10 * MBIT * (1 - Math.exp(-7 * step)), 6);
    state._onFrame(100);
    // lastFrame was still zero after a frame at 0, so this one counts as a first frame too
    const needle = state.needle;
    // The previous frame was at 100 ms, so this step is a real 0.05 s and the needle covers about
    // 36 % of what is left.
    state._onFrame(150);
    expect(state.needle).toBeCloseTo(needle + (_fraction(10) - needle) * (1 - Math.exp(-9 * 0.05)), 12);
    expect(state.gauge.value).toMatchObject({ needle: state.needle, value: state.shownValue, upload: false });
  });

  it.each([
    ['idle', 'idle', true],
    ['done', 'done', true],
    ['failed', 'failed', true],
    ['ping', 'ping', false],
    ['download', 'download', false],
    ['upload', 'upload', false],
  ] as const)('with the phase %s, a settled dial stops its ticker: %s', (_case, phase, stops) => {
    const state = tab();
    state.phase = phase;
    state._setTarget(50 * MBIT);
    // The limit matters for the running phases: there the dial keeps its ticker even when settled,
    // because a new live value may come at any moment.
    ticker.run(2000);
    expect(ticker.running).toBe(!stops);
    // Three digits mean a difference below 0.0005, the same threshold at which the state calls the
    // needle settled.
    expect(state.needle).toBeCloseTo(_fraction(50), 3);
    // The zero makes the first frame of the next motion count as 1/60 s again instead of being
    // measured from an old time.
    if (stops) expect(state.lastFrame).toBe(0);
  });

  it('starts the ticker again on a new target once it has stopped, and not while it runs', () => {
    const state = tab();
    state._setTarget(5 * MBIT);
    state._setTarget(6 * MBIT);
    expect(ticker.starts).toBe(1);
    ticker.run(2000);
    expect(ticker.running).toBe(false);
    state._setTarget(0);
    expect(ticker.starts).toBe(2);
    ticker.run(2000);
    // For a target of 0 the number counts as settled below 1 byte per second, since 0.1 % of zero
    // could not be reached by easing.
    expect(state.needle).toBeLessThan(0.0005);
    expect(state.shownValue).toBeLessThan(1);
  });

  it('rests while the tab is not shown and goes on from the same needle when it returns', () => {
    const state = tab();
    state.phase = 'download';
    state._setTarget(20 * MBIT);
    ticker.run(5);
    const needle = state.needle;
    state.setGate({ shown: false, moving: false });
    expect(ticker.running).toBe(false);
    // The new target is kept while the tab is hidden, and the dial still counts as moving, which
    // is why opening the gate below starts the ticker.
    state._setTarget(40 * MBIT);
    expect(ticker.running).toBe(false);
    expect(state.needle).toBe(needle);
    state.setGate({ shown: true, moving: true });
    expect(ticker.running).toBe(true);
    // A single frame covers about 14 % of the way, so the needle must lie between its old place
    // and the new goal; a jump would fail the second check.
    ticker.run(1);
    expect(state.needle).toBeGreaterThan(needle);
    expect(state.needle).toBeLessThan(_fraction(40));
  });

  it('with animations disabled, jumps to every new value without a ticker', () => {
    const state = tab();
    state.setGate({ shown: true, moving: false });
    state.phase = 'download';
    // Set before the target, because without motion `_setTarget` publishes the gauge within the
    // same call.
    state.liveSamples = [30 * MBIT];
    state._setTarget(30 * MBIT);
    expect(ticker.running).toBe(false);
    expect(state.gauge.value).toMatchObject({
      needle: _fraction(30),
      value: 30 * MBIT,
      samples: [30 * MBIT],
    });
    state.phase = 'done';
    state._setTarget(12 * MBIT);
    expect(state.gauge.value).toMatchObject({ needle: _fraction(12), value: 12 * MBIT });
    // Turning animations back on finds nothing left to move.
    state.setGate({ shown: true, moving: true });
    // The jump in the phase "done" already marked the dial as arrived. In a running phase it would
    // still count as moving, and the ticker would start here.
    expect(ticker.running).toBe(false);
  });

  it('publishes the live samples as a copy and the upload flag of the phase', () => {
    const state = tab();
    state.phase = 'upload';
    state.liveSamples = [1, 2];
    state._setTarget(1);
    state._onFrame(0);
    // Changes the state's own array after the frame was published; the gauge must keep the two
    // values it had then.
    state.liveSamples.push(3);
    expect(state.gauge.value.samples).toEqual([1, 2]);
    expect(state.gauge.value.upload).toBe(true);
  });
});
