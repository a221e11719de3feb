import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences, PreferencesStore } from './preferences';
import { decodeAll, StoredPreferences } from './preferences-stored';

/** The preference file of the app inside the shell (a SharedPreferences file of its own). */
export const PREFERENCES_GROUP = 'VelmoraVPN';

/**
 * Preferences in the shell's preference file through `@capacitor/preferences`, each value stored as text
 * with its type tag, the same form the web adapter uses. Opening reads every key once.
 */
export class NativePreferences implements PreferencesStore {
  constructor(
    private readonly _plugin: Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'remove'>,
    private readonly _warn: (message: string) => void = (message) => console.warn(message),
  ) {}

  async open(): Promise<Preferences> {
    const plugin = this._plugin;
    await plugin.configure({ group: PREFERENCES_GROUP });
    const { keys } = await plugin.keys();
    const stored = await Promise.all(
      keys.map(async (key) => [key, (await plugin.get({ key })).value] as const),
    );
    const backing = {
      write: (key: string, value: string) => plugin.set({ key, value }),
      remove: (key: string) => plugin.remove({ key }),
    };
    return new StoredPreferences(backing, decodeAll(stored, this._warn));
  }
}
