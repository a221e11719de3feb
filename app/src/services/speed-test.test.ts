import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { Meter, ReceiptMeter, SpeedTestError, fmtMbps, pingStats } from './speed-test';

const running = { cancelled: false };

/** A download meter on a driven clock, with `count` bytes added at each listed millisecond. */
async function meterAt(clock: ManualClock, adds: ReadonlyArray<[ms: number, count: number]>): Promise<Meter> {
  const meter = new Meter(running, 10_000, 62_914_560, clock);
  for (const [ms, count] of adds) {
    await clock.advance(ms - clock.now());
    meter.add(count);
  }
  return meter;
}

describe('ping and jitter', () => {
  it.each<[string, number[], number, number]>([
    ['three samples', [20, 30, 25], 25, 7.5],
    ['one sample', [42], 42, 0],
    ['eight samples in order', [10, 11, 12, 13, 14, 15, 16, 17], 14, 1],
    ['eight samples shuffled', [17, 10, 16, 11, 15, 12, 14, 13], 14, 4],
    ['two samples', [40, 10], 40, 30],
  ])('%s: %j give ping %d and jitter %d', (_case, samples, ping, jitter) => {
    expect(pingStats(samples)).toEqual([ping, jitter]);
  });

  it('fails with "no samples" when there is none', () => {
    expect(() => pingStats([])).toThrow(new SpeedTestError('no samples'));
  });
});

describe('fmtMbps', () => {
  it.each([
    [0, '0.0 Mbps'],
    [1_250_000, '10.0 Mbps'],
    [12_500_000, '100.0 Mbps'],
    [31_250, '0.3 Mbps'],
    [123_456_789, '987.7 Mbps'],
  ])('%d bytes per second reads %s', (rate, text) => {
    expect(fmtMbps(rate)).toBe(text);
  });
});

describe('the warm-up mark', () => {
  it.each<[string, Array<[number, number]>, number, number]>([
    [
      'no count at or after one second',
      [
        [200, 10],
        [999, 10],
      ],
      -1,
      0,
    ],
    [
      'the first count at one second, itself included',
      [
        [500, 10],
        [1000, 7],
        [1500, 5],
      ],
      17,
      1.0,
    ],
    [
      'the first count after one second',
      [
        [300, 10],
        [1250, 40],
        [2000, 5],
      ],
      50,
      1.25,
    ],
  ])('%s', async (_case, adds, markBytes, markTime) => {
    const meter = await meterAt(new ManualClock(), adds);
    expect({ markBytes: meter.markBytes, markTime: meter.markTime }).toEqual({ markBytes, markTime });
  });
});

describe('the result of a phase', () => {
  it.each<[string, Array<[number, number]>, number, number]>([
    ['nothing yet at time 0', [], 0, 0],
    ['ended before any mark', [[400, 1000]], 800, 1000 / 0.8],
    [
      'ended less than a second after its mark',
      [
        [400, 1000],
        [1200, 3000],
      ],
      2000,
      4000 / 2.0,
    ],
    [
      'a second after its mark: the warm-up is left out',
      [
        [400, 1000],
        [1200, 3000],
        [2000, 8000],
      ],
      2200,
      8000 / 1.0,
    ],
    [
      'long after the mark',
      [
        [100, 9000],
        [1000, 1000],
        [3000, 4000],
      ],
      5000,
      4000 / 4.0,
    ],
  ])('%s', async (_case, adds, endMs, expected) => {
    const clock = new ManualClock();
    const meter = await meterAt(clock, adds);
    await clock.advance(endMs - clock.now());
    expect(meter.result()).toBeCloseTo(expected, 6);
  });

  it.each<[string, Array<[number, number]>, number, { warmUp: boolean; lowerBound: boolean }]>([
    ['ended before any mark', [[400, 1000]], 800, { warmUp: false, lowerBound: true }],
    [
      'ended less than a second after its mark',
      [
        [400, 1000],
        [1200, 3000],
      ],
      2100,
      { warmUp: true, lowerBound: true },
    ],
    [
      'a second after its mark',
      [
        [400, 1000],
        [1200, 3000],
      ],
      2200,
      { warmUp: true, lowerBound: false },
    ],
  ])('%s: says whether the warm-up was left out', async (_case, adds, endMs, how) => {
    const clock = new ManualClock();
    const meter = await meterAt(clock, adds);
    await clock.advance(endMs - clock.now());
    expect(meter.report()).toEqual({
      rate: meter.result(),
      seconds: endMs / 1000,
      length: endMs / 1000,
      bytes: meter.totalBytes,
      ...how,
    });
  });
});

describe('the upload meter', () => {
  const a = {};
  const b = {};

  it('spreads each receipt over the span its bytes arrived in', async () => {
    const clock = new ManualClock();
    const meter = new ReceiptMeter(running, 8_000, 26_214_400, clock);
    await clock.advance(3_000);
    meter.credit(a, 1000, 1.0, 2.0);
    meter.credit(b, 400, 0.5, 2.5);
    expect([0.5, 1.0, 1.5, 2.0, 2.5, 3.0].map((t) => meter.bytesAt(t))).toEqual([
      0, 100, 700, 1300, 1400, 1400,
    ]);
    expect(meter.totalBytes).toBe(1400);
  });

  it('knows what arrived only up to the moment the oldest body still out went out', async () => {
    const clock = new ManualClock();
    const meter = new ReceiptMeter(running, 8_000, 26_214_400, clock);
    meter.sending(a);
    meter.sending(b);
    await clock.advance(1_500);
    expect(meter.horizon()).toBe(0);
    meter.credit(a, 3000, 0, 1.5);
    meter.sending(a);
    expect(meter.horizon()).toBe(0);
    await clock.advance(500);
    meter.credit(b, 4000, 0, 2.0);
    expect(meter.horizon()).toBe(1.5);
    // A stream that broke no longer holds the count back; its lost body is simply not counted.
    meter.failed(a);
    expect(meter.horizon()).toBe(2.0);
  });

  it('rates up to the last receipt once no body is out', async () => {
    const clock = new ManualClock();
    const meter = new ReceiptMeter(running, 8_000, 26_214_400, clock);
    meter.sending(a);
    meter.sending(b);
    await clock.advance(2_500);
    meter.credit(a, 2_500_000, 0, 2.5);
    await clock.advance(500);
    meter.credit(b, 3_000_000, 0, 3.0);
    meter.stop();
    // 1 MB of each had arrived by 1 s; everything by 3 s.
    expect(meter.report()).toMatchObject({ rate: 3_500_000 / 2, seconds: 3, lowerBound: false });
  });

  it('rates from one second to what is known, and freezes that when it stops', async () => {
    const clock = new ManualClock();
    const meter = new ReceiptMeter(running, 8_000, 26_214_400, clock);
    meter.sending(a);
    await clock.advance(3_000);
    meter.credit(a, 3_000_000, 0, 3.0);
    meter.sending(a);
    await clock.advance(2_000);
    // The body out since 3 s may have delivered anything: the rate spans 1 s to 3 s only.
    meter.stop();
    await clock.advance(1_000);
    expect(meter.report()).toEqual({
      rate: 1_000_000,
      seconds: 3,
      length: 5,
      bytes: 3_000_000,
      warmUp: true,
      lowerBound: false,
    });
  });

  it('is a lower bound over the whole span when less than a second came after the first', async () => {
    const clock = new ManualClock();
    const meter = new ReceiptMeter(running, 8_000, 1_000_000, clock);
    meter.sending(a);
    await clock.advance(1_600);
    meter.credit(a, 1_000_000, 0.1, 1.6);
    expect(meter.isDone).toBe(true);
    expect(meter.report()).toEqual({
      rate: 1_000_000 / 1.6,
      seconds: 1.6,
      length: 1.6,
      bytes: 1_000_000,
      warmUp: true,
      lowerBound: true,
    });
  });

  it('gives live values from what is known, not from what is still out', async () => {
    const clock = new ManualClock();
    const meter = new ReceiptMeter(running, 8_000, 26_214_400, clock);
    meter.sending(a);
    await clock.advance(500);
    expect(meter.live()).toBeNull();
    meter.credit(a, 50_000, 0, 0.5);
    meter.sending(a);
    await clock.advance(100);
    expect(meter.live()).toBeCloseTo(100_000, 6);
  });
});

describe('the live value', () => {
  // [ms, total bytes at that moment, expected live value]
  it.each<[string, Array<[number, number, number | null]>]>([
    [
      'none before a span longer than 0.05 s, then the raw rate, then 35 % steps towards each new rate',
      [
        [50, 0, null],
        [100, 10_000, 100_000],
        [200, 30_000, 100_000 + (200_000 - 100_000) * 0.35],
        // the span starts at the first sample, the one of 0.05 s that gave no value
        [300, 30_000, 135_000 + (30_000 / 0.25 - 135_000) * 0.35],
      ],
    ],
    [
      'the span reaches back to the newest sample at least a second old',
      [
        [100, 0, 0],
        [400, 30_000, 0 + (100_000 - 0) * 0.35],
        [700, 60_000, 35_000 + (100_000 - 35_000) * 0.35],
        // the sample of 0.1 s is dropped: the one of 0.4 s is 1.2 s old, the one of 0.7 s only 0.9 s
        [1600, 150_000, 57_750 + ((150_000 - 30_000) / 1.2 - 57_750) * 0.35],
      ],
    ],
  ])('%s', async (_case, ticks) => {
    const clock = new ManualClock();
    const meter = new Meter(running, 10_000, 62_914_560, clock);
    for (const [ms, total, expected] of ticks) {
      await clock.advance(ms - clock.now());
      meter.add(total - meter.totalBytes);
      const value = meter.live();
      if (expected === null) expect(value).toBeNull();
      else expect(value).toBeCloseTo(expected, 6);
    }
  });

  it('keeps the last value when a tick has no usable span', async () => {
    const clock = new ManualClock();
    const meter = new Meter(running, 10_000, 62_914_560, clock);
    await clock.advance(30);
    expect(meter.live()).toBeNull();
    expect(meter.liveValue).toBeNull();
    expect(meter.window).toEqual([{ time: 0.03, bytes: 0 }]);
  });
});

describe('the end of a phase', () => {
  it('is signalled when the time limit passes, and only then', async () => {
    const clock = new ManualClock();
    const meter = new Meter(running, 8_000, 62_914_560, clock);
    await clock.advance(7_999);
    expect(meter.isDone).toBe(false);
    await clock.advance(1);
    expect(meter.isDone).toBe(true);
    await expect(meter.done).resolves.toBeUndefined();
  });

  it.each([
    ['one byte short of the limit', 999, false],
    ['exactly the limit', 1000, true],
    ['past the limit', 1500, true],
  ])('a count reaching %s ends it: %s', async (_case, bytes, ends) => {
    const clock = new ManualClock();
    const meter = new Meter(running, 10_000, 1000, clock);
    meter.add(bytes - 1);
    meter.add(1);
    expect(meter.isDone).toBe(ends);
    // The time limit's timer goes with the end; only the never-ended meter keeps it.
    expect(clock.pending).toBe(ends ? 0 : 1);
  });
});
