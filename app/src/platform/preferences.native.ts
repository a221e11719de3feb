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
    // The shell runs plugin calls one at a time in the order the page made them, so the keys are asked
    // for together with the choice of the file, not a trip to the shell later.
    const [, { keys }] = await Promise.all([plugin.configure({ group: PREFERENCES_GROUP }), plugin.keys()]);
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
