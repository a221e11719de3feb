import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { websiteUrl } from '../config';
import { tr } from '../core/i18n/tr';
import { channelCacheFiles } from '../platform/cache-file';
import { FakeChannel } from '../platform/channel.fake';
import { NodeHttpClient } from '../platform/http.node';
import { Native } from './native';
import { isAllowedPackageUrl, UPDATE_DIR, UPDATE_FILE, UpdateController, Updater } from './updater';
import type { UpdateSheet, UpdaterContext } from './updater';

const MiB = 1048576;
const CACHE = '/data/user/0/app/cache';
const FILE = `${CACHE}/${UPDATE_DIR}/${UPDATE_FILE}`;

// The package bytes: a recognisable pattern, so a reordered or dropped piece shows in the comparison.
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 10)) & 255);

/** A file server on loopback with the ways a download goes wrong. */
let server: http.Server;
let base: string;
const open = new Set<http.ServerResponse>();

function sendInPieces(res: http.ServerResponse, body: Uint8Array, piece = 64 * 1024, then?: () => void) {
  let at = 0;
  const next = () => {
    if (at >= body.length) return then ? then() : res.end();
    const part = body.subarray(at, at + piece);
    at += piece;
    if (res.write(part)) setImmediate(next);
    else res.once('drain', next);
  };
  next();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const url = new URL(req.url ?? '/', 'http://x');
    const size = Number(url.searchParams.get('size') ?? 2 * MiB);
    switch (url.pathname) {
      case '/pkg':
        res.writeHead(200, { 'content-length': String(size) });
        return sendInPieces(res, bytes(size));
      case '/pkg-no-length':
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        return sendInPieces(res, bytes(size));
      case '/missing':
        res.writeHead(404, { 'content-length': '9' });
        return res.end('not found');
      case '/short':
        res.writeHead(200, { 'content-length': String(size) });
        return sendInPieces(res, bytes(size - 300_000), 64 * 1024, () => res.socket?.destroy());
      case '/stall':
        res.writeHead(200, { 'content-length': String(size) });
        return res.write(bytes(64 * 1024)); // and then nothing more
      case '/hang':
        return; // no response head at all
      default:
        res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of open) res.socket?.destroy();
  await new Promise((resolve) => server.close(resolve));
});

let channel: FakeChannel;
let messages: string[];

/** Whether the cache file holds exactly `expected` (compared as buffers: a deep equal of MiBs is slow). */
function holds(expected: Uint8Array, path = FILE): boolean {
  return Buffer.concat(channel.files.get(path) ?? []).equals(expected);
}

function controller(path: string, forced = false) {
  const sheet: UpdateSheet = {
    fileUrl: `${base}${path}`,
    version: '2.1.0',
    message: null,
    forced,
    downloadPage: `${websiteUrl}#download`,
  };
  const c = new UpdateController(
    sheet,
    (text) => messages.push(text),
    new NodeHttpClient(),
    channelCacheFiles(channel),
    {
      headMs: 400,
      stallMs: 400,
    },
  );
  const seen: (number | null)[] = [];
  c.addListener(() => {
    if (c.downloading) seen.push(c.progress);
  });
  return { c, seen };
}

beforeEach(() => {
  channel = new FakeChannel();
  Native.configure(channel);
  messages = [];
  tr.lang = 'en';
});

afterEach(() => {
  Native.configure(null);
});

describe('the package for the device', () => {
  const both = { android: 'https://dl/new.apk', 'android-old': 'https://dl/old.apk' };
  it.each([
    ['a 64-bit ARM device', ['arm64-v8a', 'armeabi-v7a'], both, 'https://dl/new.apk'],
    ['a 32-bit ARM device', ['armeabi-v7a', 'armeabi'], both, 'https://dl/old.apk'],
    [
      'a 32-bit device when there is no old build',
      ['armeabi-v7a'],
      { android: 'https://dl/new.apk' },
      'https://dl/new.apk',
    ],
    ['a device that names no ABIs', [], both, 'https://dl/new.apk'],
    ['an x86 device', ['x86_64'], both, 'https://dl/old.apk'],
    [
      'a 64-bit device when only the old build exists',
      ['arm64-v8a'],
      { 'android-old': 'https://dl/old.apk' },
      null,
    ],
    ['any device when there are no files', ['arm64-v8a'], {}, null],
  ])('%s gets %#', async (_who, abis, files, url) => {
    channel.handle('abis', () => abis);
    await expect(Updater._fileUrl({ files })).resolves.toBe(url);
  });

  it('takes the default build when the host cannot name the ABIs', async () => {
    channel.fail('abis', 'platform');
    await expect(Updater._fileUrl({ files: both })).resolves.toBe('https://dl/new.apk');
  });
});

describe('the download', () => {
  it('streams the package into the cache file with a growing progress, then hands it to the installer', async () => {
    const { c, seen } = controller('/pkg?size=' + 2 * MiB);
    await c.download();
    expect(holds(bytes(2 * MiB))).toBe(true);
    expect(c).toMatchObject({ received: 2 * MiB, total: 2 * MiB, progress: 1, error: null, filePath: FILE });
    expect(c.downloading).toBe(false);
    expect(seen[0]).toBe(0);
    expect(seen.length).toBeGreaterThan(4);
    expect(seen).toEqual([...seen].sort((a, b) => a! - b!));
    expect(channel.callsOf('cacheFile.mkdirs')).toEqual([{ path: `${CACHE}/${UPDATE_DIR}` }]);
    expect(channel.callsOf('installApk')).toEqual([{ path: FILE }]);
  });

  it('shows the moving bar while the server announces no length', async () => {
    const { c, seen } = controller('/pkg-no-length?size=' + 1.5 * MiB);
    await c.download();
    expect(c.total).toBe(0);
    // 0 at the start, no fraction while the pieces arrive, 1 once the file is complete
    expect(new Set(seen)).toEqual(new Set([0, null, 1]));
    expect(seen.filter((p) => p === null).length).toBeGreaterThan(3);
    expect(holds(bytes(1.5 * MiB))).toBe(true);
    expect(c.filePath).toBe(FILE);
  });

  it('overwrites the file of an earlier download', async () => {
    const first = controller('/pkg?size=' + 1.5 * MiB).c;
    await first.download();
    const second = controller('/pkg?size=' + 1_200_000).c;
    await second.download();
    expect(holds(bytes(1_200_000))).toBe(true);
  });

  it.each([
    ['a status other than 200', '/missing'],
    ['a body of 500 kB, too small to be a package', '/pkg?size=500000'],
    ['a body shorter than the announced length', '/short'],
    ['a body that stops arriving', '/stall'],
    ['no response at all', '/hang'],
  ])('fails with the one message on %s', async (_why, path) => {
    const { c } = controller(path);
    await c.download();
    expect(c).toMatchObject({
      error: tr.call('update_failed'),
      progress: null,
      filePath: null,
      downloading: false,
    });
    expect(channel.callsOf('installApk')).toEqual([]);
    // The file is closed on every path, also when reading failed.
    expect(channel.callsOf('cacheFile.open').length).toBe(channel.callsOf('cacheFile.close').length);
  });

  it.each([
    ['plain http from the internet', 'http://downloads.example.com/velmora.apk'],
    ['a file URL', 'file:///sdcard/velmora.apk'],
    ['no URL', 'not a url'],
  ])('refuses %s without fetching it', async (_what, url) => {
    const c = new UpdateController(
      { fileUrl: url, version: '', message: null, forced: false, downloadPage: '' },
      () => {},
      { send: () => Promise.reject(new Error('must not be called')) },
      channelCacheFiles(channel),
    );
    await c.download();
    expect(c.error).toBe(tr.call('update_failed'));
    expect(channel.callsOf('cacheFile.open')).toEqual([]);
  });

  it('a write failure in the cache fails the download', async () => {
    channel.failNext('cacheFile.write', 'platform');
    const { c } = controller('/pkg?size=' + 1.5 * MiB);
    await c.download();
    expect(c.error).toBe(tr.call('update_failed'));
  });

  it('closing the sheet ends a running download without a message', async () => {
    const { c } = controller('/stall');
    const running = c.download();
    while (c.received === 0) await new Promise((r) => setTimeout(r, 5));
    c.close();
    await running;
    expect(c).toMatchObject({ error: null, downloading: false, filePath: null });
  });
});

describe('the installation', () => {
  it('after "need_permission" tells the user, and installs again when the app comes back', async () => {
    channel.installAnswer = 'need_permission';
    const { c } = controller('/pkg?size=' + 1.5 * MiB);
    await c.download();
    expect(c.waitingForPermission).toBe(true);
    expect(messages).toEqual([tr.call('update_allow_install')]);

    channel.installAnswer = 'ok';
    c.resumed();
    await new Promise((r) => setTimeout(r, 20));
    expect(channel.callsOf('installApk')).toHaveLength(2);
    expect(c.waitingForPermission).toBe(false);
    c.resumed();
    expect(channel.callsOf('installApk')).toHaveLength(2);
  });

  it('a refused installation shows the message and keeps the file for another try', async () => {
    channel.handle('installApk', () => 'error');
    const { c } = controller('/pkg?size=' + 1.5 * MiB);
    await c.download();
    expect(c).toMatchObject({ error: tr.call('update_failed'), filePath: FILE });
  });
});

it.each([
  ['https://dl.example/velmora.apk', false, true],
  ['https://dl.example/velmora.apk', true, true],
  ['http://127.0.0.1:8090/velmora.apk', false, true],
  ['http://127.0.0.1:8090/velmora.apk', true, false],
  ['http://dl.example/velmora.apk', false, false],
  ['ftp://dl.example/velmora.apk', false, false],
])('the package address %s in a release build %s is allowed: %s', (url, release, allowed) => {
  expect(isAllowedPackageUrl(url, release)).toBe(allowed);
});

describe('Updater.start', () => {
  function context(shown = true) {
    const sheets: UpdateController[] = [];
    const ctx: UpdaterContext = {
      shown,
      showMessage: () => {},
      showSheet: (c) => {
        sheets.push(c);
        return Promise.resolve();
      },
    };
    return { ctx, sheets };
  }

  it.each([
    [{ downloadUrl: 'https://velmora.example/get' }, 'https://velmora.example/get'],
    [{ downloadUrl: null }, `${websiteUrl}#download`],
  ])('without package files opens the download page %#', async ({ downloadUrl }, page) => {
    const { ctx, sheets } = context();
    await Updater.start(ctx, { files: {}, latestVersionName: '2.1.0', message: null, downloadUrl });
    expect(channel.opened).toEqual([page]);
    expect(sheets).toEqual([]);
  });

  it('shows the sheet for the chosen package, and nothing when the calling screen has gone', async () => {
    const update = {
      files: { android: `${base}/pkg` },
      latestVersionName: null,
      message: 'Faster connects',
      downloadUrl: null,
    };
    const shown = context();
    await Updater.start(shown.ctx, update, true);
    expect(shown.sheets.map((c) => c.sheet)).toEqual([
      {
        fileUrl: `${base}/pkg`,
        version: '',
        message: 'Faster connects',
        forced: true,
        downloadPage: `${websiteUrl}#download`,
      },
    ]);
    expect(shown.sheets[0]!.shown).toBe(false); // closed with the sheet

    const gone = context(false);
    await Updater.start(gone.ctx, update);
    expect(gone.sheets).toEqual([]);
  });
});
