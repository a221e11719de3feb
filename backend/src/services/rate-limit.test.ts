import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/harness';
import { CounterStore, Limits } from './rate-limit';

describe('counter store', () => {
  it('drops expired keys as time passes, without waiting for a scan', () => {
    const clock = new FakeClock();
    const store = new CounterStore(clock);
    for (let i = 0; i < 60_000; i++) store.add(`a${i}`, 1, 60_000, false);
    store.add('long', 1, 3_600_000, false);
    expect(store.size).toBe(60_001);
    clock.advance(60_000);
    store.add('fresh', 1, 60_000, false);
    expect(store.size).toBe(2);
    expect(store.get('long')?.points).toBe(1);
    expect(store.get('a1')).toBeUndefined();
  });

  it('keeps a restarted window in expiry order', () => {
    const clock = new FakeClock();
    const store = new CounterStore(clock);
    store.add('a', 1, 1000, false);
    clock.advance(500);
    store.add('b', 1, 1000, false);
    clock.advance(500);
    // "a" expired and starts again: it now ends after "b".
    expect(store.add('a', 1, 1000, false).points).toBe(1);
    clock.advance(500);
    store.add('c', 1, 1000, false);
    expect(store.get('a')?.points).toBe(1);
    expect(store.get('b')).toBeUndefined();
    expect(store.size).toBe(2);
  });
});

describe('limits', () => {
  it('refuses past the limit with the remaining window as Retry-After, and forgets on reset', async () => {
    const clock = new FakeClock();
    const limits = new Limits(clock);
    for (let i = 0; i < 10; i++) await limits.consume('forgot', 'k');
    clock.advance(60_000);
    await expect(limits.consume('forgot', 'k')).rejects.toMatchObject({
      status: 429,
      code: 'too_many_requests',
      extra: { retryAfterS: 3540 },
    });
    await limits.reset('forgot', 'k');
    await limits.consume('forgot', 'k');
    expect(await limits.count('forgot', 'k')).toBe(1);
  });
});
