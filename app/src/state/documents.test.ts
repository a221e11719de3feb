/*
 * Checks how the readers turn untyped JSON into typed values: defaults for missing or wrong
 * fields, filtered lists, text forms, invite links and names. The readers take any value and do
 * not throw, so a bad field costs only itself and the rest of the document is still read.
 */
import { describe, expect, it } from 'vitest';
import type { MeInfo, UpdateInfo } from './documents';
import { readAnnouncements, readMe, readUpdate, textForm, upcomingName } from './documents';

const BASE = 'https://api.example.test';

describe('readMe', () => {
  // What readMe gives when nothing is usable. Null in planDaysLeft and maxDevices means unknown,
  // which differs from 0. The referral's enabled and inviteeGift are true by default, while both
  // daily reward flags are false.
  const defaults: MeInfo = {
    email: '',
    verificationRequired: false,
    planName: '-',
    planDaysLeft: null,
    giftDaysLeft: 0,
    dailyQuotaGb: 0,
    maxDevices: null,
    devices: [],
    supportUnread: 0,
    dailyReward: { enabled: false, available: false },
    referral: {
      code: '',
      link: `${BASE}/i/`,
      inviterDays: 30,
      inviteeDays: 7,
      inviteeGift: true,
      maxDays: 180,
      daysLeft: 0,
      count: 0,
      rewarded: 0,
      enabled: true,
    },
    servers: [],
    upcomingServers: [],
  };

  it.each<[string, unknown]>([
    ['no document', null],
    ['a document that is a list', [1, 2]],
    ['a document that is a string', 'me'],
    ['an empty document', {}],
    [
      'every field of the wrong type',
      {
        email: 5,
        verification_required: 'true',
        plan: 'Pro',
        plan_days_left: '3',
        gift_days_left: null,
        daily_quota_gb: 'lots',
        max_devices: 2.5,
        devices: 'phone',
        support_unread: '3',
        daily_reward: [true, true],
        referral: 'CODE',
        servers: { server_id: 1 },
        upcoming_servers: 7,
      },
    ],
  ])('gives the defaults for %s', (_case, doc) => {
    // Text is not converted: '3' for a day count gives the default, not 3. A device limit of 2.5
    // is refused as well, since that field takes whole numbers.
    expect(readMe(doc, BASE)).toEqual(defaults);
  });

  it('reads a complete document', () => {
    const me = readMe(
      {
        email: 'a@b.c',
        verification_required: true,
        plan: { name: 'Pro' },
        plan_days_left: 0,
        gift_days_left: 4.6,
        daily_quota_gb: 2,
        max_devices: 3,
        devices: [
          { id: 7, name: 'Phone', platform: 'android', current: true, last_seen_at: '2026-12-01T10:00:00Z' },
          'x',
        ],
        support_unread: 2,
        daily_reward: { enabled: true, available: true },
        referral: {
          code: 'AB12',
          link: 'https://x.test/i/AB12',
          invitee_gift: false,
          enabled: false,
          count: 3,
        },
        servers: [{ server_id: 1 }, 'broken'],
        upcoming_servers: [{ names: { en: 'Paris', ar: 5 }, country_code: 'FR' }],
      },
      BASE,
    );
    // The plan's 0 days left survive instead of turning into null, and 4.6 gift days stay a
    // fraction. The 'broken' server and the numeric Arabic name are dropped without losing their
    // neighbours.
    expect(me).toMatchObject({
      email: 'a@b.c',
      verificationRequired: true,
      planName: 'Pro',
      planDaysLeft: 0,
      giftDaysLeft: 4.6,
      maxDevices: 3,
      supportUnread: 2,
      dailyReward: { enabled: true, available: true },
      servers: [{ server_id: 1 }],
      upcomingServers: [{ names: { en: 'Paris' }, countryCode: 'FR' }],
    });
    // Compares the whole list, so it also shows that the 'x' entry is gone.
    expect(me.devices).toEqual([
      {
        id: 7,
        name: 'Phone',
        platform: 'android',
        current: true,
        lastSeenAt: new Date('2026-12-01T10:00:00Z'),
      },
    ]);
    expect(me.referral).toMatchObject({
      link: 'https://x.test/i/AB12',
      inviteeGift: false,
      enabled: false,
      count: 3,
    });
  });

  it('builds the invite link from the code when the document has none', () => {
    // The code is percent-encoded before it joins the path, so the space in 'AB 12' becomes %20.
    expect(readMe({ referral: { code: 'AB 12' } }, BASE).referral.link).toBe(`${BASE}/i/AB%2012`);
  });
});

describe('readUpdate', () => {
  const none: UpdateInfo = {
    required: false,
    available: false,
    latestVersionName: null,
    downloadUrl: null,
    message: null,
    forceAt: null,
    files: {},
  };

  it.each<[string, unknown]>([
    ['no info', null],
    ['an update that is a list', { update: [true] }],
    ['flags that are not exactly true', { update: { required: 'true', available: 1 } }],
    [
      'fields of the wrong type',
      { update: { latest_version_name: 3, download_url: {}, message: '', force_at: 'soon', files: 'apk' } },
    ],
  ])('gives no update for %s', (_case, info) => {
    // Flags count only when exactly true. An empty message and the unreadable date 'soon' both
    // become null, and files that are not a map become an empty one.
    expect(readUpdate(info)).toEqual(none);
  });

  it('reads the update and keeps only string file addresses', () => {
    const update = readUpdate({
      update: {
        required: true,
        available: true,
        latest_version_name: '2.1.0',
        message: 'Please update',
        force_at: '2027-01-10T00:00:00Z',
        files: { android: 'https://dl.test/a.apk', 'android-old': 7 },
      },
    });
    expect(update).toMatchObject({ required: true, available: true, message: 'Please update' });
    // Compared as an ISO string, which is in UTC, so the machine's time zone has no effect.
    expect(update.forceAt?.toISOString()).toBe('2027-01-10T00:00:00.000Z');
    expect(update.files).toEqual({ android: 'https://dl.test/a.apk' });
  });
});

it('reads announcement titles and bodies of any JSON type as their text form', () => {
  // Level takes only text, so 3 becomes empty, while title and body are written out: 42 gives '42'
  // and an object gives its JSON.
  expect(readAnnouncements({ announcements: [{ id: 1, level: 3, title: 42, body: { a: 1 } }] })).toEqual([
    { id: 1, level: '', title: '42', body: '{"a":1}' },
  ]);
});

// In the last row the object's own toString is the number 5, so plain string conversion would
// throw; writing it as JSON does not call it.
it.each<[unknown, string]>([
  [undefined, ''],
  [null, ''],
  ['x', 'x'],
  [false, 'false'],
  [[1, 'a'], '[1,"a"]'],
  [JSON.parse('{"toString":5,"valueOf":{}}'), '{"toString":5,"valueOf":{}}'],
])('textForm(%j) is %j', (value, text) => {
  expect(textForm(value)).toBe(text);
});

it('gives an empty text form for a value nested too deep to write out', () => {
  // Parsing manages 30,000 nested lists, but writing them back fails, and textForm has to answer
  // that with an empty string.
  expect(textForm(JSON.parse('['.repeat(30_000) + ']'.repeat(30_000)))).toBe('');
});

// Percent-encoding throws on half of a surrogate pair, so a lone half is first replaced by U+FFFD,
// which encodes as %EF%BF%BD. The complete pair in the last row keeps its own four bytes.
it.each<[string, string]>([
  ['AB\uD800', `${BASE}/i/AB%EF%BF%BD`],
  ['\uDC00AB', `${BASE}/i/%EF%BF%BDAB`],
  ['\uD83D\uDE00', `${BASE}/i/%F0%9F%98%80`],
])('builds the invite link for the code %j', (code, link) => {
  expect(readMe({ referral: { code } }, BASE).referral.link).toBe(link);
});

it('keeps prototype keys of name and file maps as plain keys', () => {
  // Parsed from text because JSON.parse makes __proto__ an ordinary key, while an object literal
  // would take it as the prototype.
  const info = JSON.parse(
    '{"update":{"files":{"__proto__":"https://x.test/p.apk","android":"https://x.test/a.apk"}}}',
  );
  const files = readUpdate(info).files;
  // A plain assignment to __proto__ on an ordinary object would lose this string without an error,
  // so the key's presence proves that it was defined as an own property.
  expect(Object.keys(files)).toEqual(['__proto__', 'android']);
  expect(Object.getPrototypeOf(files)).toBe(Object.prototype);
  const [upcoming] = readMe(
    JSON.parse('{"upcoming_servers":[{"names":{"toString":"x"},"country_code":"FR"}]}'),
    BASE,
  ).upcomingServers;
  // The names have no 'constructor' of their own. A lookup that reached inherited properties would
  // return a function here instead of falling back to the country code.
  expect(upcomingName(upcoming!, 'constructor')).toBe('FR');
});

// The order of choice is the asked language, then English, then the country code.
it.each<[Record<string, string>, string]>([
  [{ tr: 'Paris (tr)', en: 'Paris' }, 'Paris (tr)'],
  [{ en: 'Paris' }, 'Paris'],
  [{}, 'FR'],
])('an upcoming server named %j shows as %s in Turkish', (names, shown) => {
  expect(upcomingName({ names, countryCode: 'FR' }, 'tr')).toBe(shown);
});
