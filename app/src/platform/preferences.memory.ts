import type { PrefValue, Preferences, PreferencesStore } from './preferences';

/**
 * Preferences held in memory for tests. `failNextWrite` makes the next `set` or `remove` reject the way a
 * full or locked platform store does, leaving the stored value unchanged.
 */
export class MemoryPreferences implements PreferencesStore, Preferences {
  private readonly _values = new Map<string, PrefValue>();
  private _failure: Error | null = null;
  private _opened = false;

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, copy(value));
  }

  /** Whether `open` has run; reads before it are a fault of the caller. */
  get opened(): boolean {
    return this._opened;
  }

  open(): Promise<Preferences> {
    this._opened = true;
    return Promise.resolve(this);
  }

  /** Makes the next write or removal reject with `error`. */
  failNextWrite(error: Error = new Error('preferences write failed')): void {
    this._failure = error;
  }

  get(key: string): PrefValue | undefined {
    const value = this._values.get(key);
    return value === undefined ? undefined : copy(value);
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this._write(() => this._values.set(key, copy(value)));
  }

  remove(key: string): Promise<void> {
    return this._write(() => this._values.delete(key));
  }

  private _write(apply: () => void): Promise<void> {
    const failure = this._failure;
    if (failure) {
      this._failure = null;
      return Promise.reject(failure);
    }
    apply();
    return Promise.resolve();
  }
}

// Lists are copied in and out so a caller mutating its array cannot change what is stored.
function copy(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...(value as readonly string[])] : value;
}
