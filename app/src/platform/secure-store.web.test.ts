import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS_STORE, SECURE_DATABASE, VALUES_STORE, WebSecureStore } from './secure-store.web';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** Opens the store's database directly, as someone reading the browser profile would. */
async function raw(idb: IDBFactory) {
  const db = await request(idb.open(SECURE_DATABASE));
  const store = (name: string, mode: IDBTransactionMode = 'readonly') =>
    db.transaction(name, mode).objectStore(name);
  return {
    get: (name: string, key: string) => request(store(name).get(key)),
    put: (name: string, key: string, value: unknown) => request(store(name, 'readwrite').put(value, key)),
    clear: (name: string) => request(store(name, 'readwrite').clear()),
    close: () => db.close(),
  };
}

const bytesOf = (text: string) => Buffer.from(text, 'utf8');

describe('WebSecureStore', () => {
  let idb: IDBFactory;
  let warnings: string[];
  let store: WebSecureStore;
  const make = () => new WebSecureStore({ indexedDB: idb, warn: (m) => warnings.push(m) });

  beforeEach(() => {
    idb = new IDBFactory();
    warnings = [];
    store = make();
  });

  it('reads back what it wrote, across a restart, and forgets what it deleted', async () => {
    expect(await store.read('access_token')).toBeNull();
    await store.write('access_token', 'eyJ-token-ŝ-مرحبا-🔑');
    await store.write('refresh_token', 'r1');

    const restarted = make();
    expect(await restarted.read('access_token')).toBe('eyJ-token-ŝ-مرحبا-🔑');
    await restarted.delete('access_token');
    await restarted.delete('never_written');
    expect(await restarted.read('access_token')).toBeNull();
    expect(await restarted.read('refresh_token')).toBe('r1');
  });

  it('keeps only ciphertext at rest, under a fresh IV for every write', async () => {
    const secret = 'refresh-0123456789abcdef0123456789abcdef';
    await store.write('refresh_token', secret);
    const db = await raw(idb);
    const first = (await db.get(VALUES_STORE, 'refresh_token')) as { iv: Uint8Array; data: ArrayBuffer };
    await store.write('refresh_token', secret);
    const second = (await db.get(VALUES_STORE, 'refresh_token')) as { iv: Uint8Array; data: ArrayBuffer };
    db.close();

    for (const record of [first, second]) {
      expect(record.iv.byteLength).toBe(12);
      const data = Buffer.from(record.data);
      expect(data.includes(bytesOf(secret))).toBe(false);
      expect(data.includes(bytesOf('refresh-0123'))).toBe(false);
      // AES-GCM adds a 16-byte tag to a ciphertext as long as the plaintext.
      expect(data.byteLength).toBe(bytesOf(secret).byteLength + 16);
    }
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
  });

  it('keeps its key as a non-extractable AES-GCM CryptoKey', async () => {
    await store.write('device_id', 'f'.repeat(32));
    const db = await raw(idb);
    const key = (await db.get(KEYS_STORE, 'master')) as CryptoKey;
    db.close();
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['a flipped ciphertext bit', (r: { iv: Uint8Array; data: ArrayBuffer }) => flip(r, 'data')],
    ['a flipped IV bit', (r: { iv: Uint8Array; data: ArrayBuffer }) => flip(r, 'iv')],
    [
      'a truncated ciphertext',
      (r: { iv: Uint8Array; data: ArrayBuffer }) => ({ iv: r.iv, data: r.data.slice(0, 8) }),
    ],
    ['a record without an IV', (r: { iv: Uint8Array; data: ArrayBuffer }) => ({ data: r.data })],
    ['a plain string', () => 'hunter22'],
  ])('reads %s as absent, says so without the value, and accepts a new write', async (_case, damage) => {
    await store.write('saved_password', 'hunter22');
    await store.write('refresh_token', 'r1');
    const db = await raw(idb);
    const record = (await db.get(VALUES_STORE, 'saved_password')) as { iv: Uint8Array; data: ArrayBuffer };
    await db.put(VALUES_STORE, 'saved_password', damage(record));
    db.close();

    expect(await store.read('saved_password')).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('saved_password');
    expect(warnings[0]).not.toContain('hunter22');
    expect(await store.read('refresh_token')).toBe('r1');

    await store.write('saved_password', 'new-pass');
    expect(await store.read('saved_password')).toBe('new-pass');
  });

  it('does not open a record moved under another name', async () => {
    await store.write('access_token', 'acc');
    const db = await raw(idb);
    await db.put(VALUES_STORE, 'refresh_token', await db.get(VALUES_STORE, 'access_token'));
    db.close();
    expect(await store.read('refresh_token')).toBeNull();
    expect(await store.read('access_token')).toBe('acc');
  });

  it('reads values sealed under a lost key as absent and seals new ones under a new key', async () => {
    await store.write('access_token', 'acc');
    const db = await raw(idb);
    await db.clear(KEYS_STORE);
    db.close();

    const restarted = make();
    expect(await restarted.read('access_token')).toBeNull();
    await restarted.write('access_token', 'acc-2');
    expect(await make().read('access_token')).toBe('acc-2');
  });

  it('lets two tabs writing at once settle on one key', async () => {
    const other = make();
    await Promise.all([store.write('a', 'from-one'), other.write('b', 'from-two')]);
    const third = make();
    expect(await third.read('a')).toBe('from-one');
    expect(await third.read('b')).toBe('from-two');
    expect(warnings).toEqual([]);
  });

  it('rejects every call when IndexedDB cannot open its database', async () => {
    // A newer schema on disk makes opening version 1 fail, as after a downgrade of the app.
    const newer = await request(idb.open(SECURE_DATABASE, 5));
    newer.close();
    await expect(store.read('access_token')).rejects.toThrow();
    await expect(store.write('access_token', 'acc')).rejects.toThrow();
    await expect(store.delete('access_token')).rejects.toThrow();
  });
});

function flip(record: { iv: Uint8Array; data: ArrayBuffer }, field: 'iv' | 'data') {
  const iv = new Uint8Array(record.iv);
  const data = new Uint8Array(record.data.slice(0));
  const target = field === 'iv' ? iv : data;
  target[0] = (target[0] ?? 0) ^ 0x01;
  return { iv, data: data.buffer };
}
