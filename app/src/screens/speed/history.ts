import { PrefKey } from '../../core/storage';
import type { Storage } from '../../core/storage';
import { parseDateTime } from '../../ui/format';

/** The history keeps this many results, newest first. */
export const HISTORY_LIMIT = 20;

const two = (n: number): string => String(n).padStart(2, '0');

/** A moment as local ISO 8601 text without a zone designator, with milliseconds: 2025-03-07T09:05:12.345. */
export function localIso(time: Date): string {
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  return `${date}T${clock}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** One finished speed test, as the history stores it. */
export class Result {
  constructor(
    /** When the test finished. */
    readonly time: Date,
    /** Download, bytes per second. */
    readonly down: number,
    /** Upload, bytes per second. */
    readonly up: number,
    /** Ping, milliseconds. */
    readonly ping: number,
    /** Jitter, milliseconds. */
    readonly jitter: number,
    /** The VPN was connected when the test started. */
    readonly viaVpn: boolean,
    /**
     * The download phase ended too soon after its warm-up to leave the ramp-up out, so the link may be
     * faster than `down`: the figure is a lower bound.
     */
    readonly downAtLeast = false,
    /** The same for `up`. */
    readonly upAtLeast = false,
  ) {}

  /**
   * The record with the keys "t", "d", "u", "p", "j" and "v", then "dlb" and "ulb" (true) only for a figure
   * that is a lower bound, so a record of a full measurement keeps exactly its six keys.
   */
  toJson(): string {
    return JSON.stringify({
      t: localIso(this.time),
      d: this.down,
      u: this.up,
      p: this.ping,
      j: this.jitter,
      v: this.viaVpn,
      ...(this.downAtLeast && { dlb: true }),
      ...(this.upAtLeast && { ulb: true }),
    });
  }

  /**
   * Reads one record; null when it is not a JSON object, has no readable "t", or lacks a number in "d",
   * "u", "p" or "j". "v", "dlb" and "ulb" count only when they are the JSON value true.
   */
  static fromJson(text: string): Result | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const time = typeof record.t === 'string' ? parseDateTime(record.t) : null;
    const { d, u, p, j } = record;
    if (!time || !isNumber(d) || !isNumber(u) || !isNumber(p) || !isNumber(j)) return null;
    return new Result(time, d, u, p, j, record.v === true, record.dlb === true, record.ulb === true);
  }

  /** The stored history, newest first; unreadable entries are left out without a message. */
  static load(storage: Storage): Result[] {
    return storage
      .getList(PrefKey.speedHistory)
      .map((entry) => Result.fromJson(entry))
      .filter((result): result is Result => result !== null)
      .slice(0, HISTORY_LIMIT);
  }

  /** Writes the whole history in its order. */
  static save(storage: Storage, history: readonly Result[]): Promise<void> {
    return storage.setList(
      PrefKey.speedHistory,
      history.map((result) => result.toJson()),
    );
  }
}

/** The history after one more finished test: the new result first, cut to the limit. */
export function withResult(history: readonly Result[], result: Result): Result[] {
  return [result, ...history].slice(0, HISTORY_LIMIT);
}
