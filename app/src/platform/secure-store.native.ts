import type { Channel } from './channel';
import type { SecureStore } from './secure-store';

/**
 * The secure store inside the Android shell: the channel plugin keeps each value sealed under a key of
 * the Android Keystore that never leaves it. A failure of the Keystore rejects the call.
 */
export function channelSecureStore(channel: Channel): SecureStore {
  return {
    read: (key) => channel.call('secureStore.read', { key }),
    write: async (key, value) => {
      await channel.call('secureStore.write', { key, value });
    },
    delete: async (key) => {
      await channel.call('secureStore.delete', { key });
    },
  };
}
