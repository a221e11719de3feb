import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_NAME, MissingHandler, PlatformError } from '@velmora/bridge';
import { NativeChannel } from './channel.native';
import type { NativePlugin } from './channel.native';

type Global = { Capacitor?: { Plugins: Record<string, NativePlugin> } };

/** Registers a plugin the way the Android shell's bridge does, answering with `answer`. */
function register(answer: (method: string) => Promise<{ result: unknown }>): void {
  (globalThis as Global).Capacitor = {
    Plugins: {
      [CHANNEL_NAME]: {
        invoke: ({ method }) => answer(method),
        addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
      },
    },
  };
}

afterEach(() => delete (globalThis as Global).Capacitor);

describe('the native shell channel', () => {
  it('answers a missing handler for everything while no shell registered the plugin', async () => {
    await expect(new NativeChannel().call('deviceName')).rejects.toBeInstanceOf(MissingHandler);
  });

  it.each([
    ['a result', () => Promise.resolve({ result: 'Galaxy' }), { value: 'Galaxy' }],
    ['no result', () => Promise.resolve({ result: undefined }), { value: null }],
    [
      'an unimplemented method',
      () => Promise.reject(Object.assign(new Error('x'), { code: 'UNIMPLEMENTED' })),
      { type: MissingHandler },
    ],
    [
      'a failure of the native code',
      () => Promise.reject(new Error('SecurityException')),
      { type: PlatformError },
    ],
  ])('maps %s', async (_name, answer, expected) => {
    register(answer);
    const call = new NativeChannel().call('deviceName');
    if ('value' in expected) await expect(call).resolves.toBe(expected.value);
    else await expect(call).rejects.toBeInstanceOf(expected.type);
  });
});
