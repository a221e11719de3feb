import type { PrefValue, Preferences } from './preferences';

/**
 * How a preference value is kept where the platform stores only text: with a type tag ("s:" string,
 * "b:" boolean, "i:" integer, "l:" JSON list of strings), so a boolean never reads back as "true".
 */
export function encodePref(value: PrefValue): string {
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'boolean') return `b:${value}`;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`preferences hold integers only, got ${value}`);
    return `i:${value}`;
  }
  return `l:${JSON.stringify(value)}`;
}

/** Reads a stored text back; undefined when it is no value this store wrote. */
export function decodePref(stored: string | null): PrefValue | undefined {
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

/** Where the opened preferences write through to: the platform store of stored texts. */
export interface PrefBacking {
  write(key: string, stored: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Decodes what the platform store holds into memory; a stored text that cannot be read counts as absent
 * and is named (not shown) in a warning.
 */
export function decodeAll(
  stored: Iterable<readonly [string, string | null]>,
  warn: (message: string) => void,
): Map<string, PrefValue> {
  const values = new Map<string, PrefValue>();
  for (const [key, text] of stored) {
    const value = decodePref(text);
    if (value === undefined) warn(`preferences: the stored "${key}" is unreadable; it reads as absent`);
    else values.set(key, value);
  }
  return values;
}

const copy = (value: PrefValue): PrefValue =>
  Array.isArray(value) ? [...(value as readonly string[])] : value;

/** Opened preferences over any platform store: reads from memory, writes reach the store first. */
export class StoredPreferences implements Preferences {
  constructor(
    private readonly _backing: PrefBacking,
    private readonly _values: Map<string, PrefValue>,
  ) {}

  get(key: string): PrefValue | undefined {
    const value = this._values.get(key);
    return value === undefined ? undefined : copy(value);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    // The platform write comes first: when it fails (quota, private mode) memory keeps the old value.
    await this._backing.write(key, encodePref(value));
    this._values.set(key, copy(value));
  }

  async remove(key: string): Promise<void> {
    await this._backing.remove(key);
    this._values.delete(key);
  }
}
