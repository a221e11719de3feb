import type { SecureStore } from './secure-store';

/** Where the browser secure store keeps its data, and what it uses; tests hand in their own. */
export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
  warn?: (message: string) => void;
}

/** A value as it rests in IndexedDB: AES-GCM ciphertext (with its tag) and the IV it was sealed with. */
export interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export const SECURE_DATABASE = 'velmoravpn-secure';
export const KEYS_STORE = 'keys';
export const VALUES_STORE = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

/**
 * The browser's secure store: values sealed with AES-GCM in IndexedDB. The 256-bit key is generated once
 * as a non-extractable WebCrypto key and kept in IndexedDB as a CryptoKey object, so its bytes never reach
 * script or disk in readable form. Every write draws a fresh 12-byte IV, and the entry's name is bound in as
 * additional data, so a record moved under another name fails to open as well as a tampered one.
 *
 * A record that cannot be opened (tampered, truncated, or sealed under a key the browser has since lost)
 * reads as absent with a warning naming the key: for tokens that means signed out, for the device id a new
 * one. A failure of IndexedDB or WebCrypto itself rejects the call.
 */
export class WebSecureStore implements SecureStore {
  private readonly _idb: IDBFactory;
  private readonly _crypto: Crypto;
  private readonly _name: string;
  private readonly _warn: (message: string) => void;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this._idb = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
    this._name = options.databaseName ?? SECURE_DATABASE;
    this._warn = options.warn ?? ((message) => console.warn(message));
  }

  async read(key: string): Promise<string | null> {
    const db = await this._database();
    const record = await inTransaction(db, VALUES_STORE, 'readonly', (store) => store.get(key));
    if (record === undefined) return null;
    const cryptoKey = await this._masterKey();
    try {
      if (!isSealedRecord(record)) throw new TypeError('malformed record');
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: label(key) },
        cryptoKey,
        record.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      this._warn(`secure store: the stored "${key}" cannot be opened; it reads as absent`);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { iv, data };
    const db = await this._database();
    await inTransaction(db, VALUES_STORE, 'readwrite', (store) => store.put(record, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this._database();
    await inTransaction(db, VALUES_STORE, 'readwrite', (store) => store.delete(key));
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= openDatabase(this._idb, this._name).then(
      (db) => {
        // Another tab upgrading the schema asks us to step aside; the next call opens afresh.
        db.onversionchange = () => {
          db.close();
          this._db = null;
        };
        return db;
      },
      (error: unknown) => {
        this._db = null;
        throw error;
      },
    );
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const existing = await inTransaction(db, KEYS_STORE, 'readonly', (store) => store.get(MASTER_KEY));
    if (isAesKey(existing)) return existing;
    const fresh = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Generating cannot happen inside an IndexedDB transaction, so the store is checked again in the
    // writing one: when another tab stored a key meanwhile, that key wins and ours is dropped.
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEYS_STORE, 'readwrite');
      const store = tx.objectStore(KEYS_STORE);
      let chosen = fresh;
      const check = store.get(MASTER_KEY);
      check.onsuccess = () => {
        if (isAesKey(check.result)) chosen = check.result;
        else store.put(fresh, MASTER_KEY);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('secure store: key transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('secure store: key transaction aborted'));
    });
  }
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS_STORE)) db.createObjectStore(KEYS_STORE);
      if (!db.objectStoreNames.contains(VALUES_STORE)) db.createObjectStore(VALUES_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('secure store: cannot open the database'));
  });
}

/** Runs one request in its own transaction and resolves with its result once the transaction commits. */
function inTransaction(
  db: IDBDatabase,
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode);
    const request = makeRequest(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? new Error('secure store: transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('secure store: transaction aborted'));
  });
}

function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`velmoravpn-secure:${key}`);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedRecord>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null || !('algorithm' in value) || !('usages' in value))
    return false;
  const { algorithm, usages } = value as CryptoKey;
  return (
    (algorithm as { name?: unknown }).name === 'AES-GCM' &&
    usages.includes('encrypt') &&
    usages.includes('decrypt')
  );
}
