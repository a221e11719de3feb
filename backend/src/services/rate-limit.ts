import type { Clock } from './clock';

interface Window {
  start: number;
  count: number;
  windowMs: number;
}

/**
 * Fixed-window counters in memory. One process serves the whole backend, so the counters need no store;
 * a restart forgets them, which only ever loosens a limit for one window.
 */
export class RateLimiter {
  private readonly _windows = new Map<string, Window>();

  constructor(private readonly clock: Clock) {}

  /** Counts one event under `key`; false when it is over `limit` events within `windowMs`. */
  hit(key: string, limit: number, windowMs: number): boolean {
    const now = this.clock.now();
    let w = this._windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0, windowMs };
      this._windows.set(key, w);
      if (this._windows.size > 50_000) this._prune(now);
    }
    w.count += 1;
    return w.count <= limit;
  }

  /** Events counted under `key` in its current window, without counting one. */
  peek(key: string): number {
    const w = this._windows.get(key);
    return w && this.clock.now() - w.start < w.windowMs ? w.count : 0;
  }

  private _prune(now: number): void {
    for (const [key, w] of this._windows) if (now - w.start >= w.windowMs) this._windows.delete(key);
  }
}
