import { bytesToBase64 } from '@velmora/bridge';
import type { Channel } from './channel';

/** A file in the cache directory open for writing from its start. */
export interface CacheFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the file; call it on every path, also after a failed write. */
  close(): Promise<void>;
}

/** Files in the app's cache directory (the updater's download). Every call may reject with a native error. */
export interface CacheFiles {
  /** Creates a directory with its parents. */
  mkdirs(path: string): Promise<void>;
  /** Opens a file for writing from its start; an existing file is overwritten. */
  open(path: string): Promise<CacheFileWriter>;
}

/** Bytes per write call: large enough to be quick, small enough for one channel message. */
const PIECE = 256 * 1024;

/** Writes cache files through the host side of the native channel. */
export function channelCacheFiles(channel: Channel): CacheFiles {
  return {
    mkdirs: async (path) => {
      await channel.call('cacheFile.mkdirs', { path });
    },
    open: async (path) => {
      const { handle } = await channel.call('cacheFile.open', { path });
      return {
        write: async (bytes) => {
          for (let at = 0; at < bytes.length; at += PIECE) {
            await channel.call('cacheFile.write', {
              handle,
              data: bytesToBase64(bytes.subarray(at, at + PIECE)),
            });
          }
        },
        close: async () => {
          await channel.call('cacheFile.close', { handle });
        },
      };
    },
  };
}
