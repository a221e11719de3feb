/** A started timer; cancelling it twice, or after it fired, does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * The time source of the services that wait or repeat (the connector's watchdog, the waits for a
 * connection state, the freshness of latency results). The app runs on `systemClock`; tests hand in a
 * `ManualClock` and move time themselves, while sockets keep running on real time.
 */
export interface Clock {
  /** Monotonic milliseconds; only differences are meaningful. */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds. */
  setTimeout(fn: () => void, ms: number): Timer;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  setInterval(fn: () => void, ms: number): Timer;
}

/** The real clock: the platform's monotonic time and timers. */
export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout(fn, ms) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
};

interface Scheduled {
  seq: number;
  due: number;
  fn: () => void;
  /** The period of a repeating timer; null for a one-shot. */
  period: number | null;
  live: boolean;
}

/** Lets pending promise callbacks and ready socket events run before the next timer fires. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A clock that only moves when told. Timers fire in due order (ties in the order they were started), each
 * at its own due time as `now()` reads it, and the work they start gets to run before the next one fires.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _seq = 0;
  private _activity = 0;
  private readonly _timers = new Set<Scheduled>();

  constructor(start = 0) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): Timer {
    return this._schedule(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this._schedule(fn, ms, Math.max(1, ms));
  }

  /** Timers started and not yet fired or cancelled (a repeating timer counts until cancelled). */
  get pending(): number {
    return this._timers.size;
  }

  /** Counts every start, cancel and firing of a timer, so a driver can tell whether anything happened. */
  get activity(): number {
    return this._activity;
  }

  /** Moves time to the next due timer and fires it (and any due with it); false when none is pending. */
  async advanceToNext(): Promise<boolean> {
    const next = this._next();
    if (!next) return false;
    await this.advance(next.due - this._now);
    return true;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way, including timers started by
   * the ones that fire. Resolves once the work they started has had its turn.
   */
  async advance(ms: number): Promise<void> {
    const target = this._now + Math.max(0, ms);
    await settle();
    for (;;) {
      const next = this._next();
      if (!next || next.due > target) break;
      this._now = next.due;
      if (next.period === null) {
        next.live = false;
        this._timers.delete(next);
      } else {
        next.due += next.period;
      }
      this._activity++;
      next.fn();
      await settle();
    }
    this._now = target;
    await settle();
  }

  private _schedule(fn: () => void, ms: number, period: number | null): Timer {
    const entry: Scheduled = { seq: this._seq++, due: this._now + Math.max(0, ms), fn, period, live: true };
    this._timers.add(entry);
    this._activity++;
    return {
      cancel: () => {
        if (entry.live) this._activity++;
        entry.live = false;
        this._timers.delete(entry);
      },
    };
  }

  private _next(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this._timers) {
      if (!t.live) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
