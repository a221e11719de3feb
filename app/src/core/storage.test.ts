import { beforeEach, describe, expect, it } from 'vitest';
import type { PrefValue } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { PrefKey, SecureKey, Storage } from './storage';

async function open(prefs: Record<string, PrefValue> = {}, secure: Record<string, string> = {}) {
  const memory = new MemoryPreferences(prefs);
  const vault = new FakeSecureStore(secure);
  const storage = await Storage.init(memory, vault);
  return { storage, memory, vault };
}

describe('key table', () => {
  it('gives every persisted value its own snake_case key across both stores', () => {
    const keys = [...Object.values(PrefKey), ...Object.values(SecureKey)];
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^[a-z]+(_[a-z]+)*$/);
    expect(keys).toHaveLength(18);
  });
});

describe('Storage preferences', () => {
  it('is reachable through Storage.instance once init has opened the store', async () => {
    const memory = new MemoryPreferences();
    const storage = await Storage.init(memory, new FakeSecureStore());
    expect(memory.opened).toBe(true);
    expect(Storage.instance).toBe(storage);
  });

  it('answers a fresh install with the documented absent values', async () => {
    const { storage } = await open();
    expect(storage.getBool('auto_failover', true)).toBe(true);
    expect(storage.getBool('auto_connect')).toBe(false);
    expect(storage.getList('routing_apps')).toEqual([]);
    expect(storage.getString('lang')).toBeNull();
    expect(storage.getInt('server_choice')).toBeNull();
    expect(storage.savedEmail).toBeNull();
    expect(storage.rememberMe).toBe(true);
  });

  it('keeps each type through a reopen of the same store', async () => {
    const { storage, memory } = await open();
    await storage.setString('lang', 'tr');
    await storage.setBool('auto_connect', true);
    await storage.setInt('server_choice', 9_007_199_254_740_991);
    await storage.setList('seen_announcements', ['12', '7']);
    await storage.setBool('remember_me', false);

    const reopened = await Storage.init(memory, new FakeSecureStore());
    expect(reopened.getString('lang')).toBe('tr');
    expect(reopened.getBool('auto_connect')).toBe(true);
    expect(reopened.getInt('server_choice')).toBe(9_007_199_254_740_991);
    expect(reopened.getList('seen_announcements')).toEqual(['12', '7']);
    expect(reopened.rememberMe).toBe(false);
  });

  it('forgets a removed key', async () => {
    const { storage } = await open({ pending_referral: 'ABC123' });
    await storage.remove('pending_referral');
    expect(storage.getString('pending_referral')).toBeNull();
  });

  it.each<[string, string, PrefValue, (s: Storage) => unknown, unknown]>([
    ['a string where a boolean belongs', 'auto_connect', 'true', (s) => s.getBool('auto_connect'), false],
    [
      'a string, with a true fallback',
      'auto_failover',
      'false',
      (s) => s.getBool('auto_failover', true),
      true,
    ],
    ['a number where a string belongs', 'lang', 3, (s) => s.getString('lang'), null],
    ['a boolean where a string belongs', 'saved_email', true, (s) => s.savedEmail, null],
    ['a fraction where an integer belongs', 'server_choice', 1.5, (s) => s.getInt('server_choice'), null],
    ['a string where an integer belongs', 'server_choice', '42', (s) => s.getInt('server_choice'), null],
    ['a string where a list belongs', 'routing_apps', 'com.example', (s) => s.getList('routing_apps'), []],
  ])('reads %s as absent', async (_case, key, stored, read, expected) => {
    const { storage } = await open({ [key]: stored });
    expect(read(storage)).toEqual(expected);
  });

  it.each([1.5, Number.NaN, 2 ** 53])('refuses %d as an integer and keeps the stored one', async (bad) => {
    const { storage } = await open({ server_choice: 4 });
    await expect(storage.setInt('server_choice', bad)).rejects.toThrow(RangeError);
    expect(storage.getInt('server_choice')).toBe(4);
  });

  it('passes a failed write to the caller and keeps the old value readable', async () => {
    const { storage, memory } = await open({ theme_mode: 'dark' });
    memory.failNextWrite(new Error('disk full'));
    await expect(storage.setString('theme_mode', 'light')).rejects.toThrow('disk full');
    expect(storage.getString('theme_mode')).toBe('dark');
  });

  it('hands out lists that the caller cannot use to change the store', async () => {
    const { storage } = await open();
    const written = ['com.a'];
    await storage.setList('routing_apps', written);
    written.push('com.b');
    storage.getList('routing_apps').push('com.c');
    expect(storage.getList('routing_apps')).toEqual(['com.a']);
  });
});

describe('Storage secure values', () => {
  let storage: Storage;
  let vault: FakeSecureStore;
  let memory: MemoryPreferences;

  beforeEach(async () => {
    ({ storage, vault, memory } = await open());
  });

  it('writes the access token before the refresh token', async () => {
    await storage.saveTokens('acc-1', 'ref-1');
    expect(vault.calls).toEqual([
      { op: 'write', key: 'access_token' },
      { op: 'write', key: 'refresh_token' },
    ]);
    expect(await storage.accessToken).toBe('acc-1');
    expect(await storage.refreshToken).toBe('ref-1');
  });

  it('does not start the refresh token write when the access token write fails', async () => {
    vault.failNext(new Error('keystore locked'));
    await expect(storage.saveTokens('acc-1', 'ref-1')).rejects.toThrow('keystore locked');
    expect(vault.calls).toEqual([{ op: 'write', key: 'access_token' }]);
    expect(await storage.refreshToken).toBeNull();
  });

  it('clears only the token pair', async () => {
    await storage.saveTokens('acc-1', 'ref-1');
    await storage.saveLogin('a@b.co', 'hunter22', true);
    const id = await storage.deviceId;

    await storage.clearTokens();

    expect(await storage.accessToken).toBeNull();
    expect(await storage.refreshToken).toBeNull();
    expect(await storage.deviceId).toBe(id);
    expect(storage.savedEmail).toBe('a@b.co');
    expect(await storage.savedPassword).toBe('hunter22');
  });

  it('deletes the access token first and stops when that delete fails', async () => {
    await storage.saveTokens('acc-1', 'ref-1');
    vault.failNext();
    await expect(storage.clearTokens()).rejects.toThrow();
    expect(vault.calls.slice(-1)).toEqual([{ op: 'delete', key: 'access_token' }]);
    expect(await storage.refreshToken).toBe('ref-1');
  });

  it.each([
    [true, 'n3w-pass'],
    [false, null],
  ])('saveLogin with remember %s leaves the saved password %s', async (remember, password) => {
    await storage.saveLogin('old@b.co', 'old-pass', true);
    await storage.saveLogin('new@b.co', 'n3w-pass', remember);
    expect(storage.savedEmail).toBe('new@b.co');
    expect(storage.rememberMe).toBe(remember);
    expect(await storage.savedPassword).toBe(password);
    expect(memory.get('saved_password')).toBeUndefined();
  });

  it('creates a 32-digit lowercase hex device id once and keeps it', async () => {
    const id = await storage.deviceId;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(vault.peek('device_id')).toBe(id);
    expect(await storage.deviceId).toBe(id);

    const other = await open();
    expect(await other.storage.deviceId).not.toBe(id);
  });

  it.each([
    ['length 31', 'a'.repeat(31), false],
    ['empty', '', false],
    ['length 32', 'b'.repeat(32), true],
  ])('treats a stored device id of %s as kept=%s', async (_case, stored, kept) => {
    const { storage: s, vault: v } = await open({}, { device_id: stored });
    const id = await s.deviceId;
    if (kept) {
      expect(id).toBe(stored);
    } else {
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(v.peek('device_id')).toBe(id);
    }
  });

  it('gives concurrent first readers the one device id that gets stored', async () => {
    const ids = await Promise.all([storage.deviceId, storage.deviceId, storage.deviceId]);
    expect(new Set(ids).size).toBe(1);
    expect(vault.peek('device_id')).toBe(ids[0]);
    expect(vault.calls.filter((c) => c.op === 'write')).toHaveLength(1);
  });

  it('lets a later read retry after the secure store failed once', async () => {
    vault.failNext();
    await expect(storage.deviceId).rejects.toThrow();
    expect(await storage.deviceId).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('Storage keeping the token pair', () => {
  /** A preferences store that opens only when told, so what runs meanwhile shows. */
  class SlowPreferences extends MemoryPreferences {
    private _open = () => undefined as void;
    readonly opening = new Promise<void>((done) => (this._open = done));
    finishOpening(): void {
      this._open();
    }
    override async open() {
      await this.opening;
      return super.open();
    }
  }
  const reads = (vault: FakeSecureStore) => vault.calls.filter((c) => c.op === 'read').map((c) => c.key);

  it('reads the pair while the preferences open and answers from it until the pair changes', async () => {
    const vault = new FakeSecureStore({ access_token: 'acc-1', refresh_token: 'ref-1' });
    const prefs = new SlowPreferences();
    const opening = Storage.init(prefs, vault, { keepTokens: true });
    expect(reads(vault)).toEqual(['access_token', 'refresh_token']);
    prefs.finishOpening();
    const storage = await opening;

    expect([await storage.refreshToken, await storage.accessToken, await storage.accessToken]).toEqual([
      'ref-1',
      'acc-1',
      'acc-1',
    ]);
    expect(reads(vault)).toHaveLength(2);

    await storage.saveTokens('acc-2', 'ref-2');
    expect([await storage.accessToken, await storage.refreshToken]).toEqual(['acc-2', 'ref-2']);
    await storage.clearTokens();
    expect([await storage.accessToken, await storage.refreshToken]).toEqual([null, null]);
  });

  it('asks the store again after a failed read, and after a change of the pair that failed half way', async () => {
    const vault = new FakeSecureStore({ access_token: 'acc-1', refresh_token: 'ref-1' });
    vault.failNext(new Error('keystore locked'));
    const storage = await Storage.init(new MemoryPreferences(), vault, { keepTokens: true });
    // The first read, of the access token, failed while the preferences opened.
    expect(await storage.accessToken).toBe('acc-1');

    vault.failNext(new Error('keystore locked'));
    await expect(storage.clearTokens()).rejects.toThrow('keystore locked');
    expect([await storage.accessToken, await storage.refreshToken]).toEqual(['acc-1', 'ref-1']);
    expect(reads(vault)).toEqual([
      'access_token',
      'refresh_token',
      'access_token',
      'access_token',
      'refresh_token',
    ]);
  });

  it('reads the store every time without keepTokens', async () => {
    const { storage, vault } = await open({}, { access_token: 'acc-1' });
    await storage.accessToken;
    await storage.accessToken;
    expect(reads(vault)).toEqual(['access_token', 'access_token']);
  });
});
