import type { SecureStore } from './secure-store';

/** One call that reached the fake, in the order the calls started. */
export interface SecureStoreCall {
  op: 'read' | 'write' | 'delete';
  key: string;
}

/**
 * An in-memory secure store for tests. `failNext` makes the next call of any kind reject the way the
 * platform keystore does when it is locked or corrupt; a failed write or delete changes nothing.
 */
export class FakeSecureStore implements SecureStore {
  /** Every call in the order it started, failed ones included. */
  readonly calls: SecureStoreCall[] = [];
  private readonly _values = new Map<string, string>();
  private _failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  /** Makes the next read, write or delete reject with `error`. */
  failNext(error: Error = new Error('secure store unavailable')): void {
    this._failure = error;
  }

  /** The stored value without recording a call, for assertions. */
  peek(key: string): string | undefined {
    return this._values.get(key);
  }

  read(key: string): Promise<string | null> {
    return this._call('read', key, () => this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._call('write', key, () => {
      this._values.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this._call('delete', key, () => {
      this._values.delete(key);
    });
  }

  private async _call<T>(op: SecureStoreCall['op'], key: string, apply: () => T): Promise<T> {
    this.calls.push({ op, key });
    const failure = this._failure;
    this._failure = null;
    // The platform store answers on a later turn; so does the fake, which keeps ordering faults visible.
    await Promise.resolve();
    if (failure) throw failure;
    return apply();
  }
}
