/**
 * A stored preference value. The type travels with the value, so a boolean, an integer and a string are
 * told apart when read back; lists hold strings only.
 */
export type PrefValue = string | boolean | number | readonly string[];

/** A preferences store that is opened once; opening loads every value into memory. */
export interface PreferencesStore {
  /** Reads the whole store into memory. Rejects when the platform store cannot be opened. */
  open(): Promise<Preferences>;
}

/**
 * The opened preferences: reads come from memory and are immediate, writes reach the platform store
 * before they show in memory, so a failed write leaves the old value readable.
 */
export interface Preferences {
  /** The stored value, or undefined when the key is absent or its stored form could not be read. */
  get(key: string): PrefValue | undefined;
  /** Stores the value; rejects when the platform store fails. */
  set(key: string, value: PrefValue): Promise<void>;
  /** Deletes the key; removing an absent key succeeds. */
  remove(key: string): Promise<void>;
}
