/** Values are encrypted at rest; every call may reject when the platform store fails. */
export interface SecureStore {
  /** The stored value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deletes the key; deleting an absent key succeeds. */
  delete(key: string): Promise<void>;
}
