import { mkdir, open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { base64ToBytes, PlatformError } from '@velmora/bridge';

const MAX_OPEN_FILES = 8;

/**
 * The app's cache directory on the simulated phone: a real directory, and the only place the app may
 * write to. Paths from the app are resolved against it and refused when they lead outside.
 */
export class CacheFiles {
  private readonly _open = new Map<string, FileHandle>();
  /** The last operation on each handle: writes on one file run in the order they arrived. */
  private readonly _queues = new Map<string, Promise<unknown>>();
  private _next = 1;

  constructor(readonly root: string) {}

  /** The absolute path inside the cache directory, or a platform error for one that leads outside. */
  resolve(p: string): string {
    const full = path.resolve(this.root, p);
    const relative = path.relative(this.root, full);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new PlatformError(`${p}: outside the cache directory`);
    }
    return full;
  }

  async prepare(): Promise<void> {
    await mkdir(this.root, { recursive: true });
  }

  async mkdirs(p: string): Promise<null> {
    await mkdir(this.resolve(p), { recursive: true });
    return null;
  }

  async open(p: string): Promise<{ handle: string }> {
    if (this._open.size >= MAX_OPEN_FILES) throw new PlatformError('too many open files');
    const file = await open(this.resolve(p), 'w');
    const handle = `f${this._next++}`;
    this._open.set(handle, file);
    return { handle };
  }

  write(handle: string, data: string): Promise<null> {
    return this._queued(handle, async (file) => {
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(data);
      } catch {
        throw new PlatformError('data is not base64');
      }
      await file.write(bytes);
      return null;
    });
  }

  close(handle: string): Promise<null> {
    return this._queued(handle, async (file) => {
      this._open.delete(handle);
      this._queues.delete(handle);
      await file.close();
      return null;
    });
  }

  // Calls of one handle may arrive without waiting for each other (the channel serves calls
  // concurrently); running them one after another keeps the bytes in order.
  private _queued(handle: string, run: (file: FileHandle) => Promise<null>): Promise<null> {
    const previous = this._queues.get(handle) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => {
        const file = this._open.get(handle);
        if (!file) throw new PlatformError(`${handle}: not an open file`);
        return run(file);
      });
    if (this._open.has(handle)) this._queues.set(handle, next);
    return next;
  }

  /** Size of a file in the cache directory, or null when there is none. */
  async size(p: string): Promise<number | null> {
    try {
      const s = await stat(this.resolve(p));
      return s.isFile() ? s.size : null;
    } catch (e) {
      if (e instanceof PlatformError) throw e;
      return null;
    }
  }

  async closeAll(): Promise<void> {
    const files = [...this._open.values()];
    this._open.clear();
    await Promise.all(files.map((f) => f.close().catch(() => undefined)));
  }
}
