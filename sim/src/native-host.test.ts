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

function open(origin?: string): Promise<'open' | 'refused'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(sim.urls.native, origin ? { origin } : {});
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('error', () => resolve('refused'));
  });
}

describe('the native host', () => {
  it.each([
    ['the app on its dev server', 'http://127.0.0.1:5173', 'open'],
    ['the app on localhost', 'http://localhost:4173', 'open'],
    ['a tool without an Origin header', undefined, 'open'],
    ['a page of another site', 'https://attacker.example', 'refused'],
  ])('lets %s connect: %s', async (_name, origin, outcome) => {
    expect(await open(origin)).toBe(outcome);
  });

  it('answers one reply per call and ignores what is not a call', async () => {
    const ws = new WebSocket(sim.urls.native);
    await new Promise((r) => ws.once('open', r));
    const replies: unknown[] = [];
    ws.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString())));
    ws.send('garbage');
    ws.send(JSON.stringify({ id: 'x', method: 'deviceName' }));
    ws.send(JSON.stringify({ id: 1, method: 'deviceName' }));
    ws.send(JSON.stringify({ id: 2, method: 'nope' }));
    await expect.poll(() => replies.length).toBe(2);
    const byId = (a: unknown, b: unknown) => (a as { id: number }).id - (b as { id: number }).id;
    expect(replies.sort(byId)).toEqual([
      { id: 1, result: sim.phone.settings.deviceName },
      { id: 2, error: { kind: 'missing_handler', message: 'no such method' } },
    ]);
    ws.close();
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
