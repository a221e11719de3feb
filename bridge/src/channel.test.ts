import { describe, expect, it } from 'vitest';
import {
  channelEvents,
  channelMethods,
  dispatch,
  nativeClient,
  pluginEvents,
  pluginMethods,
  pluginName,
} from './channel';
import type { Channel, HostHandlers, MethodName } from './channel';
import { fromPluginRejection, MissingHandler, PlatformError, toPluginRejection } from './errors';
import { localChannel } from './local-channel';

// ---- The schema keeps both sides in step: these lines fail the type-check when the types loosen. ----

// Never called: the checks live in the type-checker (tsc -p bridge), not at run time.
function _schemaKeepsBothSidesInStep(
  partialHost: Omit<HostHandlers, 'openUrl'>,
  fullHost: HostHandlers,
): void {
  // @ts-expect-error a host without a handler for every method is not a host
  const _incomplete: HostHandlers = partialHost;
  const _extra: HostHandlers = {
    ...fullHost,
    // @ts-expect-error a handler for a method the schema does not declare
    rebootPhone: () => null,
  };
  const _wrongResult: Pick<HostHandlers, 'abis'> = {
    // @ts-expect-error a handler must answer the schema's result type
    abis: () => 'arm64-v8a',
  };
  void [_incomplete, _extra, _wrongResult];
}

function _callsAreChecked(channel: Channel): void {
  // @ts-expect-error a method the schema does not declare
  void channel.call('rebootPhone');
  // @ts-expect-error the argument map must match the schema
  void channel.call('openUrl', { link: 'https://example.org' });
  // @ts-expect-error a method with arguments cannot be called without them
  void channel.call('share');
  // @ts-expect-error the result type comes from the schema
  const _n: Promise<number> = channel.call('deviceName');
  void _n;
}
void [_schemaKeepsBothSidesInStep, _callsAreChecked];

describe('host-side dispatch', () => {
  const handlers: Partial<HostHandlers> = {
    openUrl: ({ url }) => url.startsWith('https:'),
    deviceName: () => {
      throw new TypeError('device name unreadable');
    },
    share: () => undefined as unknown as null,
  };

  it.each([
    ['an unknown method', 'rebootPhone', undefined, MissingHandler, /no such method/],
    ['a method the host has no handler for', 'abis', undefined, MissingHandler, /no host handler/],
    ['arguments of the wrong kind', 'openUrl', { url: 42 }, PlatformError, /"url" must be string/],
    [
      'an argument the schema does not know',
      'openUrl',
      { url: 'x', x: 1 },
      PlatformError,
      /unknown argument/,
    ],
    ['arguments for a method that takes none', 'deviceName', { a: 1 }, PlatformError, /takes no arguments/],
    ['a handler that throws any error', 'deviceName', undefined, PlatformError, /device name unreadable/],
  ])('%s fails with the right kind', async (_case, method, args, type, message) => {
    const failure = dispatch(handlers, method, args);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toThrow(message);
  });

  it('answers the handler result, and null for a handler that returns nothing', async () => {
    await expect(dispatch(handlers, 'openUrl', { url: 'https://a.example' })).resolves.toBe(true);
    await expect(dispatch(handlers, 'share', { text: 'hi' })).resolves.toBeNull();
  });
});

describe('rejections of the plugin keep the error kind', () => {
  const handlers: Partial<HostHandlers> = {
    installApk: () => {
      throw new PlatformError('file missing');
    },
  };

  it.each([
    ['installApk', PlatformError, 'file missing'],
    ['pinWidget', MissingHandler, 'pinWidget: no host handler'],
  ])('%s comes back as %o', async (method, type, message) => {
    const rejection = await dispatch(handlers, method, { path: '/x' }).catch(toPluginRejection);
    // Through the wire as JSON, the way the bridge carries it.
    const error = fromPluginRejection(method, JSON.parse(JSON.stringify(rejection)));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });

  it.each([
    ['no code', { message: 'Share canceled' }, PlatformError, 'Share canceled'],
    ['another code', { message: 'busy', code: 'UNAVAILABLE' }, PlatformError, 'busy'],
    [
      'the unimplemented code',
      { message: 'not here', code: 'UNIMPLEMENTED' },
      MissingHandler,
      'share: not here',
    ],
    ['something that is no rejection', 'boom', PlatformError, 'boom'],
  ])('a rejection with %s is a %o', (_case, rejection, type, message) => {
    const error = fromPluginRejection('share', rejection);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });
});

describe('the plugin names', () => {
  it('gives every method and event a distinct Java identifier that leads back to it', () => {
    for (const [names, back] of [
      [Object.keys(channelMethods), pluginMethods],
      [Object.keys(channelEvents), pluginEvents],
    ] as const) {
      expect(back.size).toBe(names.length);
      for (const name of names as MethodName[]) {
        expect(pluginName(name)).toMatch(/^[a-z][A-Za-z0-9]*$/);
        expect(back.get(pluginName(name))).toBe(name);
      }
    }
    expect(pluginName('tunnel.start')).toBe('tunnelStart');
    expect(pluginName('listApps')).toBe('listApps');
  });
});

describe('the typed client', () => {
  it('has exactly one function per schema method and carries calls with their arguments', async () => {
    const seen: string[] = [];
    const host = localChannel({
      openUrl: ({ url }) => {
        seen.push(url);
        return true;
      },
    });
    const client = nativeClient(host);
    expect(Object.keys(client).sort()).toEqual(Object.keys(channelMethods).sort());
    await expect(client.openUrl({ url: 'https://velmora.example/#terms' })).resolves.toBe(true);
    expect(seen).toEqual(['https://velmora.example/#terms']);
    await expect(client.cacheDir()).rejects.toBeInstanceOf(MissingHandler);
  });

  it('fails a local handler whose answer the wire could not carry', async () => {
    const host = localChannel({ deviceName: () => BigInt(1) as unknown as string });
    await expect(host.call('deviceName')).rejects.toThrow();
  });

  it('lists every method once', () => {
    const names: MethodName[] = Object.keys(channelMethods) as MethodName[];
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(
      expect.arrayContaining(['listApps', 'tunnel.start', 'tcp.time', 'cacheFile.write']),
    );
  });
});
