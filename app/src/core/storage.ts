import type { PrefValue, Preferences, PreferencesStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure-store';

/**
 * Every key of the preferences store. Each value's type and its meaning when absent:
 * - lang: "ar" | "en" | "tr"; absent → the start-up language rule.
 * - theme_mode: "system" | "light" | "dark"; absent → "system".
 * - onboarding_done: boolean; absent → false.
 * - pending_referral: invite code, trimmed, upper case; absent → no code.
 * - saved_email: string; absent → empty e-mail field.
 * - remember_me: boolean; absent → true.
 * - seen_announcements: list of announcement ids in decimal, at most 200; absent → empty.
 * - server_choice: integer "server_id", 0 = automatic choice; absent → 0.
 * - auto_failover: boolean; absent → true.
 * - auto_connect: boolean; absent → false.
 * - connect_on_boot: boolean; absent → false.
 * - app_routing: "all" | "only" | "except"; absent → "all".
 * - routing_apps: list of application package names; absent → empty.
 * - speed_history: list of JSON records, one per speed test; absent → empty.
 */
export const PrefKey = {
  lang: 'lang',
  themeMode: 'theme_mode',
  onboardingDone: 'onboarding_done',
  pendingReferral: 'pending_referral',
  savedEmail: 'saved_email',
  rememberMe: 'remember_me',
  seenAnnouncements: 'seen_announcements',
  serverChoice: 'server_choice',
  autoFailover: 'auto_failover',
  autoConnect: 'auto_connect',
  connectOnBoot: 'connect_on_boot',
  appRouting: 'app_routing',
  routingApps: 'routing_apps',
  speedHistory: 'speed_history',
} as const;

/** A key of the preferences store. */
export type PrefKeyName = (typeof PrefKey)[keyof typeof PrefKey];

/**
 * Every key of the secure store, all strings. "access_token" and "refresh_token" are written and deleted
 * together; "saved_password" exists only while "remember_me" is true; "device_id" is 32 lowercase hex digits,
 * created on first read and kept across sign-outs.
 */
export const SecureKey = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  savedPassword: 'saved_password',
  deviceId: 'device_id',
} as const;

/** A key of the secure store. */
export type SecureKeyName = (typeof SecureKey)[keyof typeof SecureKey];

const DEVICE_ID_LENGTH = 32;

/**
 * The one facade over the preferences store and the secure store. Preference reads are immediate (the
 * store is loaded at `init`); preference writes and every secure-store call are asynchronous, and their
 * failures reach the caller. A stored value of another type than the key's reads as absent, so a damaged
 * store falls back to the defaults instead of stopping the app.
 */
export class Storage {
  private static _instance: Storage | null = null;
  private _pendingDeviceId: Promise<string> | null = null;
  /** With `keepTokens`: the reads of the token pair that answer until the pair is written or deleted. */
  private _tokens: Map<SecureKeyName, Promise<string | null>> | null = null;

  private constructor(
    private readonly _prefs: Preferences,
    private readonly _secure: SecureStore,
  ) {}

  /**
   * Opens the preferences store, loads it into memory and makes the result `Storage.instance`. With
   * `keepTokens`, the token pair is read from the secure store while the preferences open, and kept: its
   * reads answer from memory until the pair is written or deleted (the start sequence and every request
   * need them, and each secure-store read is a trip to the platform).
   */
  static async init(
    prefs: PreferencesStore,
    secure: SecureStore,
    { keepTokens = false }: { keepTokens?: boolean } = {},
  ): Promise<Storage> {
    const tokens = keepTokens ? new Map<SecureKeyName, Promise<string | null>>() : null;
    if (tokens) for (const key of tokenKeys) tokens.set(key, keptRead(tokens, key, secure.read(key)));
    const storage = new Storage(await prefs.open(), secure);
    storage._tokens = tokens;
    Storage._instance = storage;
    return storage;
  }

  /** The storage opened by `init`; reading it earlier is a start-up ordering fault. */
  static get instance(): Storage {
    if (!Storage._instance) throw new Error('Storage.instance read before Storage.init');
    return Storage._instance;
  }

  getString(key: PrefKeyName): string | null {
    const value = this._prefs.get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: PrefKeyName, value: string): Promise<void> {
    return this._prefs.set(key, value);
  }

  getBool(key: PrefKeyName, fallback = false): boolean {
    const value = this._prefs.get(key);
    return typeof value === 'boolean' ? value : fallback;
  }

  setBool(key: PrefKeyName, value: boolean): Promise<void> {
    return this._prefs.set(key, value);
  }

  getInt(key: PrefKeyName): number | null {
    const value = this._prefs.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  /** Stores an integer; a value that is not an exact integer is refused rather than rounded. */
  setInt(key: PrefKeyName, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`preference ${key} needs an integer, got ${value}`));
    }
    return this._prefs.set(key, value);
  }

  /** The stored list (a fresh copy), or an empty list when absent. */
  getList(key: PrefKeyName): string[] {
    const value: PrefValue | undefined = this._prefs.get(key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? [...(value as string[])]
      : [];
  }

  setList(key: PrefKeyName, list: readonly string[]): Promise<void> {
    return this._prefs.set(key, [...list]);
  }

  remove(key: PrefKeyName): Promise<void> {
    return this._prefs.remove(key);
  }

  get savedEmail(): string | null {
    return this.getString(PrefKey.savedEmail);
  }

  get rememberMe(): boolean {
    return this.getBool(PrefKey.rememberMe, true);
  }

  get accessToken(): Promise<string | null> {
    return this._readToken(SecureKey.accessToken);
  }

  get refreshToken(): Promise<string | null> {
    return this._readToken(SecureKey.refreshToken);
  }

  private _readToken(key: SecureKeyName): Promise<string | null> {
    const tokens = this._tokens;
    if (!tokens) return this._secure.read(key);
    let read = tokens.get(key);
    if (!read) {
      read = keptRead(tokens, key, this._secure.read(key));
      tokens.set(key, read);
    }
    return read;
  }

  /** Runs a write or delete of the token pair; the kept reads are dropped before it and after it. */
  private async _changeTokens(change: () => Promise<void>): Promise<void> {
    this._tokens?.clear();
    try {
      await change();
    } finally {
      this._tokens?.clear();
    }
  }

  get savedPassword(): Promise<string | null> {
    return this._secure.read(SecureKey.savedPassword);
  }

  /** Writes the access token, then the refresh token; a failure of the first leaves the second unwritten. */
  saveTokens(access: string, refresh: string): Promise<void> {
    return this._changeTokens(async () => {
      await this._secure.write(SecureKey.accessToken, access);
      await this._secure.write(SecureKey.refreshToken, refresh);
    });
  }

  /** Deletes the access token, then the refresh token. */
  clearTokens(): Promise<void> {
    return this._changeTokens(async () => {
      await this._secure.delete(SecureKey.accessToken);
      await this._secure.delete(SecureKey.refreshToken);
    });
  }

  /** Stores the e-mail and the remember flag; keeps the password only while the flag is on. */
  async saveLogin(email: string, password: string, remember: boolean): Promise<void> {
    await this.setString(PrefKey.savedEmail, email);
    await this.setBool(PrefKey.rememberMe, remember);
    if (remember) await this._secure.write(SecureKey.savedPassword, password);
    else await this._secure.delete(SecureKey.savedPassword);
  }

  /**
   * The device identifier, created when missing or shorter than 32 digits. Concurrent first reads share
   * one creation, so every caller sees the identifier that ends up stored.
   */
  get deviceId(): Promise<string> {
    if (!this._pendingDeviceId) {
      this._pendingDeviceId = this._readOrCreateDeviceId().finally(() => {
        this._pendingDeviceId = null;
      });
    }
    return this._pendingDeviceId;
  }

  private async _readOrCreateDeviceId(): Promise<string> {
    const stored = await this._secure.read(SecureKey.deviceId);
    if (stored !== null && stored.length >= DEVICE_ID_LENGTH) return stored;
    const fresh = newDeviceId();
    await this._secure.write(SecureKey.deviceId, fresh);
    return fresh;
  }
}

const tokenKeys = [SecureKey.accessToken, SecureKey.refreshToken] as const;

/** A kept read of `key`: a failed one is not kept, so the next read asks the store again. */
function keptRead(
  tokens: Map<SecureKeyName, Promise<string | null>>,
  key: SecureKeyName,
  read: Promise<string | null>,
): Promise<string | null> {
  read.catch(() => {
    if (tokens.get(key) === read) tokens.delete(key);
  });
  return read;
}

/** 32 independent hex digits from the platform's cryptographically secure generator. */
function newDeviceId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(DEVICE_ID_LENGTH));
  // The low four bits of a uniform byte are a uniform digit 0..15.
  return Array.from(bytes, (byte) => (byte & 0x0f).toString(16)).join('');
}
