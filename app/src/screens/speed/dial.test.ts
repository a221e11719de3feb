/*
 * Checks the numbers behind the speed screen's drawings without a canvas: the dial's angles, ticks
 * and colours, the points of the live line and the button's pulse. Each is a pure function, so
 * exact values can be compared.
 */
import { describe, expect, it } from 'vitest';
import { dialAngle, dialTicks, mixColour, pulseScale } from './dial';
import { livePoints } from './live-line';

const deg = (rad: number) => (rad * 180) / Math.PI;

describe('the dial geometry', () => {
  it.each([
    [0, 135],
    [0.5, 270],
    [1, 405],
  ])('position %d lies at %d°', (p, angle) => {
    // Halfway is 135 + 270 × 0.5 = 270°, which points straight up because y grows downwards on a
    // canvas.
    expect(deg(dialAngle(p))).toBeCloseTo(angle, 9);
  });

  // A tick exactly at the needle counts as lit: at 9/54 these are ticks 0 to 9, ten in all.
  it.each([
    ['at rest', 0, 1],
    ['at a tick', 9 / 54, 10],
    ['between ticks', 10.5 / 54, 11],
    ['full', 1, 55],
  ])('%s lights the ticks up to the needle', (_case, needle, lit) => {
    const ticks = dialTicks(needle);
    expect(ticks).toHaveLength(55);
    expect(ticks.filter((t) => t.lit)).toHaveLength(lit);
    // The first unlit index equalling the count proves that the lit ticks form one run from the
    // start.
    expect(ticks.findIndex((t) => !t.lit)).toBe(lit === 55 ? -1 : lit);
  });

  it('makes every ninth tick a major one, both ends included', () => {
    const majors = dialTicks(0).flatMap((t, j) => (t.major ? [j] : []));
    expect(majors).toEqual([0, 9, 18, 27, 36, 45, 54]);
  });

  it.each([
    [0, 'rgb(11, 168, 143)'],
    [1, 'rgb(46, 197, 240)'],
    [0.5, 'rgb(29, 183, 192)'],
  ])('a lit tick at %d takes the scale colour %s', (t, colour) => {
    expect(mixColour('#0BA88F', '#2EC5F0', t)).toBe(colour);
  });
});

describe('the live line', () => {
  it.each<[string, number[]]>([
    ['one sample', [5]],
    ['only zeros', [0, 0, 0]],
  ])('draws nothing for %s', (_case, samples) => {
    expect(livePoints(samples, 300, 56)).toEqual([]);
  });

  // Of 332 px, 300 lie between the 16 px margins, 3.75 per slot.
  it('spreads samples over 80 slots, the largest at the top', () => {
    const points = livePoints([0, 50, 100], 332, 56);
    expect(points).toEqual([
      [16, 52],
      [16 + 300 / 80, 52 - 22],
      [16 + 600 / 80, 8],
    ]);
  });

  // With 101 samples the step shrinks to 300 / 100 = 3, so sample 50 lies at 16 + 150 = 166.
  it('compresses once there are more samples than slots', () => {
    const samples = Array.from({ length: 101 }, (_, i) => i + 1);
    const points = livePoints(samples, 332, 56);
    expect(points[0]![0]).toBe(16);
    expect(points[100]).toEqual([316, 8]);
    expect(points[50]![0]).toBe(166);
  });
});

describe('the GO button’s pulse', () => {
  // At 1700 ms the scale is halfway between 1.04 and 1.0388, which is 1.0394.
  it.each([
    [0, 1],
    [99, 1],
    [100, 1.0006],
    [200, 1.0012],
    [800, 1.02],
    [1600, 1.04],
    [1700, 1.0394],
    [3100, 1.0006],
    [3200, 1],
    [3200 * 5 + 1600, 1.04],
  ])('at %d ms has the scale %d', (ms, scale) => {
    expect(pulseScale(ms)).toBeCloseTo(scale, 9);
  });

  it('changes ten times a second, the same way out as back', () => {
    const changes = Array.from({ length: 3200 }, (_, ms) => ms).filter(
      (ms) => ms > 0 && pulseScale(ms) !== pulseScale(ms - 1),
    );
    expect(changes).toEqual(Array.from({ length: 31 }, (_, k) => (k + 1) * 100));
    for (let ms = 0; ms <= 1600; ms += 200) expect(pulseScale(3200 - ms)).toBe(pulseScale(ms));
  });
});
