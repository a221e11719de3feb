import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PlatformError } from '@velmora/bridge';
import type { Sim } from './sim';
import { startTestSim } from './testing';

let sim: Sim;
let stop: () => Promise<void>;

beforeAll(async () => {
  ({ sim, stop } = await startTestSim());
});
afterAll(() => stop());

function open(origin?: string, install = 'test-install'): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${sim.urls.native}?install=${install}`, origin ? { origin } : {});
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('error', () => resolve('refused'));
  });
}

/** A raw socket of a page, speaking the bridge's messages by hand. */
async function rawPage(install: string) {
  const ws = new WebSocket(`${sim.urls.native}?install=${install}`);
  await new Promise((r) => ws.once('open', r));
  const replies: Record<string, unknown>[] = [];
  ws.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString()) as Record<string, unknown>));
  const post = (callbackId: string, pluginId: string, methodName: string, options: object = {}) =>
    ws.send(JSON.stringify({ callbackId, pluginId, methodName, options }));
  return { ws, replies, post };
}

describe('the native host', () => {
  it.each([
    ['the app on its dev server', 'http://127.0.0.1:5173', 'test-install', 'open'],
    ['the app on localhost', 'http://localhost:4173', 'test-install', 'open'],
    ['a tool without an Origin header', undefined, 'test-install', 'open'],
    ['a page of another site', 'https://attacker.example', 'test-install', 'refused'],
    ['a page that names no proper installation', undefined, '..%2Fetc', 'refused'],
  ])('lets %s connect: %s', async (_name, origin, install, outcome) => {
    expect(await open(origin, install)).toBe(outcome);
  });

  it("answers each call as the shell's message handler does and ignores what is not a call", async () => {
    const { ws, replies, post } = await rawPage('raw-calls');
    ws.send('garbage');
    ws.send(JSON.stringify({ callbackId: 1, pluginId: 'VelmoraNative', methodName: 'deviceName' }));
    post('1', 'VelmoraNative', 'deviceName');
    post('2', 'VelmoraNative', 'rebootPhone');
    post('3', 'Flashlight', 'on');
    post('-1', 'Haptics', 'impact', { style: 'LIGHT' });
    post('4', 'VelmoraNative', 'openUrl', { url: 'https://velmora.example' });
    await expect.poll(() => replies.length).toBe(4);
    await expect.poll(() => sim.phone.recordsOf('haptic')).toHaveLength(1);
    const byId = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      Number(a.callbackId) - Number(b.callbackId);
    const head = (callbackId: string, pluginId: string, methodName: string) => ({
      callbackId,
      pluginId,
      methodName,
      save: false,
    });
    expect(replies.sort(byId)).toEqual([
      {
        ...head('1', 'VelmoraNative', 'deviceName'),
        success: true,
        data: { value: sim.phone.settings.deviceName },
      },
      {
        ...head('2', 'VelmoraNative', 'rebootPhone'),
        success: false,
        error: { message: 'rebootPhone is not a method of VelmoraNative', code: 'UNIMPLEMENTED' },
      },
      {
        ...head('3', 'Flashlight', 'on'),
        success: false,
        error: { message: 'unable to find plugin : Flashlight' },
      },
      // Links open in the official browser plugin, so the channel plugin has no such method.
      {
        ...head('4', 'VelmoraNative', 'openUrl'),
        success: false,
        error: { message: 'openUrl is not a method of VelmoraNative', code: 'UNIMPLEMENTED' },
      },
    ]);
    ws.close();
  });

  it('pushes an event to the listeners registered for it until they are removed', async () => {
    const { ws, replies, post } = await rawPage('raw-events');
    post('10', 'App', 'addListener', { eventName: 'backButton' });
    post('11', 'App', 'addListener', { eventName: 'pause' });
    await expect.poll(() => sim.host.clients()).toBeGreaterThan(0);
    const pushed = async () => {
      const before = replies.length;
      post('12', 'App', 'getState');
      await expect.poll(() => replies.length).toBeGreaterThan(before);
      sim.host.notify('App', 'backButton', { canGoBack: false });
      post('13', 'App', 'getState');
      await expect.poll(() => replies.filter((r) => r.callbackId === '13').length).toBeGreaterThan(0);
      return replies.filter((r) => r.callbackId === '10');
    };
    expect(await pushed()).toEqual([
      {
        callbackId: '10',
        pluginId: 'App',
        methodName: 'addListener',
        save: true,
        success: true,
        data: { canGoBack: false },
      },
    ]);
    post('-1', 'App', 'removeListener', { eventName: 'backButton', callbackId: '10' });
    replies.length = 0;
    expect(await pushed()).toEqual([]);
    ws.close();
  });

  it('keeps the data of each installation apart and across its reconnects', async () => {
    const first = await rawPage('install-a');
    first.post('1', 'Preferences', 'set', { key: 'lang', value: 's:en' });
    first.post('2', 'VelmoraNative', 'secureStoreWrite', { key: 'refresh_token', value: 'r1' });
    await expect.poll(() => first.replies.length).toBe(2);
    first.ws.close();
    const again = await rawPage('install-a');
    const other = await rawPage('install-b');
    for (const page of [again, other]) {
      page.post('3', 'Preferences', 'get', { key: 'lang' });
      page.post('4', 'VelmoraNative', 'secureStoreRead', { key: 'refresh_token' });
    }
    await expect.poll(() => again.replies.length + other.replies.length).toBe(4);
    const values = (page: typeof again) =>
      page.replies.sort((a, b) => Number(a.callbackId) - Number(b.callbackId)).map((r) => r.data);
    expect(values(again)).toEqual([{ value: 's:en' }, { value: 'r1' }]);
    expect(values(other)).toEqual([{ value: null }, { value: null }]);
    again.ws.close();
    other.ws.close();
  });

  it('serves the script the shell injects, with a header for every plugin it registers', async () => {
    const script = await (await fetch(sim.urls.webView)).text();
    const headers = /window\.Capacitor\.PluginHeaders = (.*);/.exec(script)?.[1];
    const names = (JSON.parse(headers ?? '[]') as { name: string }[]).map((h) => h.name);
    expect(names.sort()).toEqual([
      'App',
      'Browser',
      'Clipboard',
      'Haptics',
      'Preferences',
      'Share',
      'VelmoraNative',
    ]);
    // The shell's own bridge script, as @capacitor/android ships it.
    expect(script).toContain('cap.fromNative = (result) =>');
  });
});

describe('the cache directory', () => {
  it.each(['/etc/passwd', '../outside', '', '.'])('refuses the path %j', async (path) => {
    await expect(sim.cache.open(path)).rejects.toBeInstanceOf(PlatformError);
  });

  it('overwrites a file opened again from its start', async () => {
    const path = `${sim.cache.root}/updates/a.apk`;
    await sim.cache.mkdirs(`${sim.cache.root}/updates`);
    let { handle } = await sim.cache.open(path);
    await sim.cache.write(handle, btoa('long content'));
    await sim.cache.close(handle);
    ({ handle } = await sim.cache.open(path));
    await sim.cache.write(handle, btoa('short'));
    await sim.cache.close(handle);
    expect(await sim.cache.size(path)).toBe(5);
    await expect(sim.cache.write(handle, btoa('x'))).rejects.toThrow(/not an open file/);
  });

  it('keeps the bytes in order when writes arrive without waiting for each other', async () => {
    const path = `${sim.cache.root}/ordered.bin`;
    const { handle } = await sim.cache.open(path);
    const pieces = Array.from({ length: 200 }, (_, i) => new Uint8Array(65_536 - i * 100).fill(i));
    await Promise.all([
      ...pieces.map((p) => sim.cache.write(handle, Buffer.from(p).toString('base64'))),
      sim.cache.close(handle),
    ]);
    const bytes = await readFile(path);
    const expected = Buffer.concat(pieces.map((p) => Buffer.from(p)));
    expect(bytes.equals(expected)).toBe(true);
  });

  it('refuses data that is not base64 the way a browser reads it', async () => {
    const { handle } = await sim.cache.open(`${sim.cache.root}/b.bin`);
    await expect(sim.cache.write(handle, 'not*base64')).rejects.toThrow(/not base64/);
    await sim.cache.close(handle);
  });
});
