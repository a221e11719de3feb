/** An installation's name on the wire: the web view's bridge sends it when it connects. */
const INSTALL_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isInstallId(value: unknown): value is string {
  return typeof value === 'string' && INSTALL_ID.test(value);
}

/**
 * What one installation of the app keeps on the simulated phone: its preference files (by group, as the
 * shell's SharedPreferences keep them) and the values it sealed under its Keystore key. A fresh browser
 * profile is a fresh installation; a reload of the page is the same one.
 */
export class AppData {
  private readonly _groups = new Map<string, Map<string, string>>();
  /** The values of the Keystore-backed store (sealed on a real phone; the sim keeps them in memory). */
  readonly sealed = new Map<string, string>();

  /** One preference file; made empty on first use. */
  group(name: string): Map<string, string> {
    let group = this._groups.get(name);
    if (!group) {
      group = new Map();
      this._groups.set(name, group);
    }
    return group;
  }

  groups(): Record<string, Record<string, string>> {
    return Object.fromEntries([...this._groups].map(([name, g]) => [name, Object.fromEntries(g)]));
  }
}

/** The phone's installations of the app, by the id the web view's bridge connects with. */
export class Installs {
  private readonly _all = new Map<string, AppData>();

  /** The data of an installation; a new one starts empty. */
  get(id: string): AppData {
    let data = this._all.get(id);
    if (!data) {
      data = new AppData();
      this._all.set(id, data);
    }
    return data;
  }

  ids(): string[] {
    return [...this._all.keys()];
  }

  /** Uninstalls every installation: all app data is gone. */
  clear(): void {
    this._all.clear();
  }
}
