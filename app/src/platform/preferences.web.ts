import type { PrefValue, Preferences, PreferencesStore } from './preferences';

/** The part of the browser's `localStorage` that the preferences use. */
export interface KeyValueArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Every key of the app carries this prefix, so other data of the same origin is never read or touched. */
export const PREFERENCES_NAMESPACE = 'velmoravpn:';

/**
 * Preferences in the browser's `localStorage`. Each value is stored with a type tag ("s:" string, "b:"
 * boolean, "i:" integer, "l:" JSON list of strings), so a boolean never reads back as the string "true".
 * A stored value that cannot be decoded reads as absent and is named (not shown) in a warning.
 */
export class WebPreferences implements PreferencesStore {
  constructor(
    private readonly _area?: KeyValueArea,
    private readonly _warn: (message: string) => void = (message) => console.warn(message),
  ) {}

  open(): Promise<Preferences> {
    try {
      // Reading `localStorage` itself throws where the user has blocked site data; that fails the open.
      const area = this._area ?? globalThis.localStorage;
      const values = new Map<string, PrefValue>();
      for (let i = 0; i < area.length; i++) {
        const stored = area.key(i);
        if (stored === null || !stored.startsWith(PREFERENCES_NAMESPACE)) continue;
        const key = stored.slice(PREFERENCES_NAMESPACE.length);
        const value = decode(area.getItem(stored));
        if (value === undefined)
          this._warn(`preferences: the stored "${key}" is unreadable; it reads as absent`);
        else values.set(key, value);
      }
      return Promise.resolve(new OpenedWebPreferences(area, values));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

class OpenedWebPreferences implements Preferences {
  constructor(
    private readonly _area: KeyValueArea,
    private readonly _values: Map<string, PrefValue>,
  ) {}

  get(key: string): PrefValue | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...(value as readonly string[])] : value;
  }

  set(key: string, value: PrefValue): Promise<void> {
    try {
      // The platform write comes first: when it throws (quota, private mode) memory keeps the old value.
      this._area.setItem(PREFERENCES_NAMESPACE + key, encode(value));
      this._values.set(key, Array.isArray(value) ? [...(value as readonly string[])] : value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  remove(key: string): Promise<void> {
    try {
      this._area.removeItem(PREFERENCES_NAMESPACE + key);
      this._values.delete(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

function encode(value: PrefValue): string {
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'boolean') return `b:${value}`;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preferences hold integers only, got ${value}`);
    return `i:${value}`;
  }
  return `l:${JSON.stringify(value)}`;
}

function decode(stored: string | null): PrefValue | undefined {
  if (stored === null) return undefined;
  const tag = stored.slice(0, 2);
  const body = stored.slice(2);
  switch (tag) {
    case 's:':
      return body;
    case 'b:':
      return body === 'true' ? true : body === 'false' ? false : undefined;
    case 'i:': {
      const value = /^-?\d+$/.test(body) ? Number(body) : Number.NaN;
      return Number.isSafeInteger(value) ? value : undefined;
    }
    case 'l:':
      return decodeList(body);
    default:
      return undefined;
  }
}

function decodeList(body: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? (value as string[])
      : undefined;
  } catch {
    return undefined;
  }
}
