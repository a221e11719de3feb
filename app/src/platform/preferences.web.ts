import type { Preferences, PreferencesStore } from './preferences';
import { decodeAll, StoredPreferences } from './preferences-stored';
import type { PrefBacking } from './preferences-stored';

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
 * Preferences in the browser's `localStorage`, each value stored with its type tag (`encodePref`). A
 * stored value that cannot be decoded reads as absent and is named (not shown) in a warning.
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
      const stored: [string, string | null][] = [];
      for (let i = 0; i < area.length; i++) {
        const name = area.key(i);
        if (name === null || !name.startsWith(PREFERENCES_NAMESPACE)) continue;
        stored.push([name.slice(PREFERENCES_NAMESPACE.length), area.getItem(name)]);
      }
      const backing: PrefBacking = {
        write: async (key, text) => area.setItem(PREFERENCES_NAMESPACE + key, text),
        remove: async (key) => area.removeItem(PREFERENCES_NAMESPACE + key),
      };
      return Promise.resolve(new StoredPreferences(backing, decodeAll(stored, this._warn)));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
