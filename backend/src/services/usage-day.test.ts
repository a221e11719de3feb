import { describe, expect, it } from 'vitest';
import { usageDay } from './usage-day';

describe('allowance day', () => {
  it.each([
    ['2026-03-10T02:59:59Z', 'UTC', '2026-03-09'],
    ['2026-03-10T03:00:00Z', 'UTC', '2026-03-10'],
    // 03:00 in Baghdad (UTC+3) is midnight UTC.
    ['2026-03-09T23:59:59Z', 'Asia/Baghdad', '2026-03-09'],
    ['2026-03-10T00:00:00Z', 'Asia/Baghdad', '2026-03-10'],
    // Istanbul is UTC+3 as well; New York (UTC-4 in summer) renews at 07:00 UTC.
    ['2026-07-01T06:59:00Z', 'America/New_York', '2026-06-30'],
    ['2026-07-01T07:00:00Z', 'America/New_York', '2026-07-01'],
  ])('puts %s in %s on %s', (at, tz, day) => {
    expect(usageDay(Date.parse(at), tz)).toBe(day);
  });
});
