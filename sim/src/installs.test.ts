import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Installs } from './installs';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-installs-'));
  file = path.join(dir, 'data', 'installs.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the installations on the simulated phone', () => {
  it('outlive the sim: preferences and sealed values are there when it starts again', async () => {
    const first = new Installs(file);
    first.get('phone-a').group('VelmoraVPN').set('lang', 's:en');
    first.get('phone-a').sealed.set('refresh_token', 'r-1');
    first.get('phone-b').group('VelmoraVPN').set('theme', 's:dark');
    first.get('phone-b').group('VelmoraVPN').delete('theme');
    first.flush();

    const again = new Installs(file);
    expect(again.ids().sort()).toEqual(['phone-a', 'phone-b']);
    expect(again.get('phone-a').groups()).toEqual({ VelmoraVPN: { lang: 's:en' } });
    expect(again.get('phone-a').sealed.get('refresh_token')).toBe('r-1');
    expect(again.get('phone-b').groups()).toEqual({ VelmoraVPN: {} });
    // Tokens rest in this file: only its owner reads it.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('write a change on their own shortly after it', async () => {
    const installs = new Installs(file);
    installs.get('phone-a').sealed.set('access_token', 'a-1');
    await expect.poll(async () => readFile(file, 'utf8').catch(() => '')).toContain('"access_token":"a-1"');
  });

  it.each([
    ['an unreadable file', '{"installs": ', 1],
    ['ids that are no installation ids', '{"installs": {"../x": {"groups": {}, "sealed": {}}}}', 0],
  ])('start without installations from %s, and say so for a broken one', async (_case, text, said) => {
    await writeFile(path.join(dir, 'broken.json'), text);
    const lines: string[] = [];
    const installs = new Installs(path.join(dir, 'broken.json'), (l) => lines.push(l));
    expect(installs.ids()).toEqual([]);
    expect(lines).toHaveLength(said);
  });

  it('keep nothing without a file', () => {
    const installs = new Installs();
    installs.get('phone-a').sealed.set('k', 'v');
    installs.flush();
    expect(new Installs().ids()).toEqual([]);
  });
});
