import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

/** An installation's name on the wire: the web view's bridge sends it when it connects. */
const INSTALL_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isInstallId(value: unknown): value is string {
  return typeof value === 'string' && INSTALL_ID.test(value);
}

/** A map of texts that says when it changed. */
class WatchedMap extends Map<string, string> {
  constructor(
    private readonly _changed: () => void,
    entries: Iterable<readonly [string, string]> = [],
  ) {
    super(entries);
  }

  override set(key: string, value: string): this {
    super.set(key, value);
    // Map's constructor calls set before the field exists.
    this._changed?.();
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this._changed();
    return had;
  }

  override clear(): void {
    super.clear();
    this._changed();
  }
}

/** What an installation keeps, as stored in the sim's file. */
interface StoredApp {
  groups: Record<string, Record<string, string>>;
  sealed: Record<string, string>;
}

/**
 * What one installation of the app keeps on the simulated phone: its preference files (by group, as the
 * shell's SharedPreferences keep them) and the values it sealed under its Keystore key. A fresh browser
 * profile is a fresh installation; a reload of the page is the same one.
 */
export class AppData {
  private readonly _groups = new Map<string, WatchedMap>();
  /** The values of the Keystore-backed store (sealed on a real phone; the sim keeps them as they are). */
  readonly sealed: Map<string, string>;

  constructor(
    private readonly _changed: () => void = () => undefined,
    stored?: StoredApp,
  ) {
    this.sealed = new WatchedMap(_changed, Object.entries(stored?.sealed ?? {}));
    for (const [name, values] of Object.entries(stored?.groups ?? {}))
      this._groups.set(name, new WatchedMap(_changed, Object.entries(values)));
  }

  /** One preference file; made empty on first use. */
  group(name: string): Map<string, string> {
    let group = this._groups.get(name);
    if (!group) {
      group = new WatchedMap(this._changed);
      this._groups.set(name, group);
    }
    return group;
  }

  groups(): Record<string, Record<string, string>> {
    return Object.fromEntries([...this._groups].map(([name, g]) => [name, Object.fromEntries(g)]));
  }

  stored(): StoredApp {
    return { groups: this.groups(), sealed: Object.fromEntries(this.sealed) };
  }
}

/** How long changes gather before the file is written. */
const SAVE_DELAY_MS = 200;

/**
 * The phone's installations of the app, by the id the web view's bridge connects with. With a file they
 * outlive the sim, as app data outlives a phone's restart: `npm start` again finds the app signed in.
 * The file is the development world's only (mode 0600, under the sim's gitignored data folder).
 */
export class Installs {
  private readonly _all = new Map<string, AppData>();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _file: string | null = null,
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    if (_file) this._load(_file);
  }

  /** The data of an installation; a new one starts empty. */
  get(id: string): AppData {
    let data = this._all.get(id);
    if (!data) {
      data = new AppData(() => this._changed());
      this._all.set(id, data);
    }
    return data;
  }

  ids(): string[] {
    return [...this._all.keys()];
  }

  /** Writes what is waiting to be written; the sim calls it when it stops. */
  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (!this._file) return;
    const data = Object.fromEntries([...this._all].map(([id, app]) => [id, app.stored()]));
    try {
      mkdirSync(path.dirname(this._file), { recursive: true });
      const partial = `${this._file}.partial`;
      writeFileSync(partial, JSON.stringify({ installs: data }), { mode: 0o600 });
      renameSync(partial, this._file);
    } catch (e) {
      this._log(`installs: could not write ${this._file}: ${String(e)}`);
    }
  }

  private _changed(): void {
    if (!this._file || this._timer) return;
    this._timer = setTimeout(() => this.flush(), SAVE_DELAY_MS);
  }

  private _load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return; // no file yet: no installation yet
    }
    try {
      const { installs } = JSON.parse(text) as { installs: Record<string, StoredApp> };
      for (const [id, stored] of Object.entries(installs)) {
        if (isInstallId(id)) this._all.set(id, new AppData(() => this._changed(), stored));
      }
    } catch (e) {
      this._log(`installs: ${file} is unreadable, starting without installations: ${String(e)}`);
    }
  }
}
