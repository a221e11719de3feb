/*
 * Pins the speed tab's plain figures at the points where they change: where a speed lands on the
 * dial, which word a ping earns, and how a rate or a ping reads in the dial's centre.
 */
import { describe, expect, it } from 'vitest';
import { _fraction, _quality, dialNumber, pingNumber } from './values';

describe('the dial scale', () => {
  // A position is (interval index + share of that interval) / 7: 35 Mbps lies halfway through
  // 20…50, the interval with index 4, giving 4.5 / 7.
  it.each([
    [-3, 0],
    [0, 0],
    [0.5, 0.5 / 7],
    [1, 1 / 7],
    [7.5, 2.5 / 7],
    [35, 4.5 / 7],
    [300, 6.5 / 7],
    [500, 1],
    [800, 1],
  ])('%d Mbps sits at %d of the dial', (mbps, position) => {
    expect(_fraction(mbps)).toBeCloseTo(position, 12);
  });
});

describe('the ping quality', () => {
  it.each([
    [0, 'ping_excellent'],
    [59.9, 'ping_excellent'],
    [60, 'ping_good'],
    [119.9, 'ping_good'],
    [120, 'ping_ok'],
    [249.9, 'ping_ok'],
    [250, 'ping_slow'],
    [1200, 'ping_slow'],
  ])('%d ms is %s', (ms, key) => {
    expect(_quality(ms)).toBe(key);
  });
});

describe('the dial number', () => {
  // Rates are in bytes, so 12_487_500 × 8 / 1_000_000 gives 99.9.
  it.each([
    [0, '0.0'],
    [12_487_500, '99.9'],
    [12_500_000, '100'],
    // 99.96 Mbps rounds to a hundred: shown whole, never as "100.0"
    [12_495_000, '100'],
    [62_500_000, '500'],
  ])('%d bytes per second shows %s', (rate, text) => {
    expect(dialNumber(rate)).toBe(text);
  });

  it.each<[number[], string]>([
    [[], '…'],
    [[12.4], '12'],
    [[30, 18.5], '19'],
  ])('in the ping phase, samples %j show %s', (samples, text) => {
    expect(pingNumber(samples)).toBe(text);
  });
});
