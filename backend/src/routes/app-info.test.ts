import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing/harness';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

const INFO = '/app/info?platform=android&version_code=3';

describe('service information', () => {
  it('carries the maintenance switch and the announcements with ids and levels', async () => {
    const id = (
      await be.admin('POST', '/announcements', {
        level: 'warning',
        title: 'Outage',
        body: 'Istanbul is down',
      })
    ).body.id;
    await be.admin('PATCH', '/config', { maintenance_mode: true });
    const info = (await be.get(INFO)).body;
    expect(info.maintenance_mode).toBe(true);
    expect(info.announcements[0]).toEqual({
      id,
      level: 'warning',
      title: 'Outage',
      body: 'Istanbul is down',
    });
    expect(info.announcements[1]).toMatchObject({ id: 1, level: 'info' });
    await be.admin('DELETE', `/announcements/${id}`);
    expect((await be.get(INFO)).body.announcements.map((a: { id: number }) => a.id)).toEqual([1]);
  });

  it.each([
    ['no release', null, 3, { required: false, available: false }],
    [
      'the same build',
      { latest_version_code: 3, latest_version_name: '2.0.0' },
      3,
      { required: false, available: false },
    ],
    [
      'a newer build',
      { latest_version_code: 4, latest_version_name: '2.1.0' },
      3,
      { required: false, available: true, latest_version_name: '2.1.0' },
    ],
    [
      'a build below the minimum',
      { latest_version_code: 4, latest_version_name: '2.1.0', min_version_code: 4 },
      3,
      { required: true, available: true },
    ],
    [
      'a forced date not reached',
      { latest_version_code: 4, latest_version_name: '2.1.0', force_at: '2026-03-20T00:00:00Z' },
      3,
      { required: false, available: true, force_at: '2026-03-20T00:00:00Z' },
    ],
    [
      'a forced date passed',
      { latest_version_code: 4, latest_version_name: '2.1.0', force_at: '2026-03-01T00:00:00Z' },
      3,
      { required: true },
    ],
    [
      'a build newer than the release',
      { latest_version_code: 4, latest_version_name: '2.1.0', min_version_code: 4 },
      5,
      { required: false, available: false },
    ],
  ])('answers the update object for %s', async (_case, release, versionCode, expected) => {
    if (release)
      await be.admin('PUT', '/releases/android', {
        ...release,
        files: { android: 'http://x/a.apk', 'android-old': 'http://x/b.apk' },
      });
    const info = (await be.get(`/app/info?platform=android&version_code=${versionCode}`)).body;
    expect(info.update).toMatchObject(expected);
    if (release)
      expect(info.update.files).toEqual({ android: 'http://x/a.apk', 'android-old': 'http://x/b.apk' });
  });

  it('answers the health probe', async () => {
    expect(await be.get('/health')).toMatchObject({ status: 200, body: { ok: true } });
  });

  it('serves the website sections the app links to', async () => {
    const html = await (await fetch(`${be.url}/site/`)).text();
    for (const id of ['download', 'privacy', 'terms']) expect(html).toContain(`id="${id}"`);
    expect((await fetch(`${be.url}/site`)).status).toBe(200);
  });
});

describe('error reports', () => {
  const report = {
    platform: 'android',
    version: '2.0.0',
    where: 'home.tsx:12',
    message: 'TypeError: x is undefined',
  };

  it('stores a report', async () => {
    expect((await be.post('/app/report', { ...report, extra: 'ignored' })).status).toBe(200);
    const stored = (await be.admin('GET', '/reports')).body.reports;
    expect(stored).toEqual([expect.objectContaining({ place: 'home.tsx:12', message: report.message })]);
  });

  it('refuses a body above 4 KiB and more than 30 reports an hour', async () => {
    expect((await be.post('/app/report', { ...report, message: 'x'.repeat(5000) })).status).toBe(413);
    for (let i = 0; i < 30; i++) expect((await be.post('/app/report', report)).status).toBe(200);
    expect(await be.post('/app/report', report)).toMatchObject({
      status: 429,
      body: { detail: 'too_many_requests' },
    });
  });
});
