import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';

describe('ManualClock', () => {
  it('fires timers in due order, ties in the order they were started, each at its own time', async () => {
    const clock = new ManualClock(100);
    const fired: string[] = [];
    const at = (name: string) => () => fired.push(`${name}@${clock.now()}`);
    clock.setTimeout(at('c'), 30);
    clock.setTimeout(at('a'), 10);
    clock.setTimeout(at('b'), 10);
    await clock.advance(29);
    expect(fired).toEqual(['a@110', 'b@110']);
    await clock.advance(1);
    expect(fired).toEqual(['a@110', 'b@110', 'c@130']);
    expect(clock.now()).toBe(130);
  });

  it('repeats an interval until it is cancelled, also from inside its own tick', async () => {
    const clock = new ManualClock();
    const ticks: number[] = [];
    const timer = clock.setInterval(() => {
      ticks.push(clock.now());
      if (ticks.length === 3) timer.cancel();
    }, 45);
    await clock.advance(1_000);
    expect(ticks).toEqual([45, 90, 135]);
    expect(clock.pending).toBe(0);
  });

  it('fires a timer started by another one when it falls due within the same advance', async () => {
    const clock = new ManualClock();
    const fired: number[] = [];
    clock.setTimeout(() => clock.setTimeout(() => fired.push(clock.now()), 5), 5);
    await clock.advance(10);
    expect(fired).toEqual([10]);
  });

  it('lets the work a timer starts run before the next timer fires', async () => {
    const clock = new ManualClock();
    const order: string[] = [];
    clock.setTimeout(() => void Promise.resolve().then(() => order.push('work of first')), 1);
    clock.setTimeout(() => order.push('second'), 2);
    await clock.advance(2);
    expect(order).toEqual(['work of first', 'second']);
  });

  it('advanceToNext jumps to the next due timer only', async () => {
    const clock = new ManualClock();
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.now()), 6_000);
    clock.setTimeout(() => fired.push(clock.now()), 20_000);
    expect(await clock.advanceToNext()).toBe(true);
    expect(fired).toEqual([6_000]);
    expect(clock.now()).toBe(6_000);
    expect(await clock.advanceToNext()).toBe(true);
    expect(await clock.advanceToNext()).toBe(false);
    expect(fired).toEqual([6_000, 20_000]);
  });

  it('counts starts, cancels and firings as activity, a second cancel not', async () => {
    const clock = new ManualClock();
    const t = clock.setTimeout(() => undefined, 5);
    clock.setTimeout(() => undefined, 5);
    t.cancel();
    t.cancel();
    await clock.advance(5);
    expect(clock.activity).toBe(4);
  });
});
