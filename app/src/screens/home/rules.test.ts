/*
 * Pins the home tab's rules with tables of inputs and exact results, from the server choice to the
 * names of upcoming servers. The rows sit on both sides of the thresholds, so moving a limit by
 * one makes a row fail. Server entries come from one small builder, and times are computed from a
 * fixed moment. The rules take their input as arguments, except that the latency text also depends
 * on the interface language, which those tests set first.
 */
import { tr } from '../../core/i18n/tr';
import { describe, expect, it } from 'vitest';
import type { ServerEntry } from '../../services/server-entry';
import {
  barsColor,
  buttonLook,
  connectionTime,
  currentServer,
  forceDays,
  GIB,
  loadColor,
  quotaOf,
  signalLevel,
  stateKey,
  statusText,
  upcomingName,
} from './rules';

/**
 * Builds a usable entry by default. `extra` is spread last, so it can replace a default, and its
 * values are `unknown` so that a row can supply a wrong type such as `available: 'yes'`.
 */
const entry = (id: number, extra: Partial<Record<string, unknown>> = {}): ServerEntry => ({
  server_id: id,
  name: `S${id}`,
  available: true,
  links: [`link-${id}`],
  ...extra,
});

const S1 = entry(1);
const S2 = entry(2);
const S3 = entry(3);
const down = entry(4, { available: false });
/**
 * Available but without links, so it tests the other condition of being usable.
 */
const noLinks = entry(5, { links: [] });

describe('the server a tap connects to', () => {
  it.each([
    ['automatic with a pick', [S1, S2, S3], true, S2, 0, 2],
    ['automatic before any pick takes the first usable', [S1, S2], true, null, 0, 1],
    ['automatic whose pick left the list', [S1, S3], true, S2, 0, 1],
    ['automatic whose pick is no longer usable', [S1, entry(2, { available: false })], true, S2, 0, 1],
    ['a fixed choice', [S1, S2, S3], false, S1, 3, 3],
    ['a fixed choice ignores the automatic pick', [S1, S2], false, S1, 2, 2],
    ['a fixed choice that is not usable falls back to the first usable', [down, S2, S3], false, null, 4, 2],
    ['a fixed choice that left the list falls back', [S1, S2], false, null, 9, 1],
    ['unusable entries are skipped for the fallback', [noLinks, down, S3], false, null, 9, 3],
  ] as const)('%s', (_, servers, auto, pick, choice, id) => {
    // When the rule gives null, the optional chain yields undefined, which fails against the
    // expected id instead of throwing.
    expect(currentServer(servers, auto, pick, choice)?.server_id).toBe(id);
  });

  it.each([
    ['an empty list', []],
    ['only unusable entries', [down, noLinks, entry(6, { available: 'yes' })]],
  ])('gives none for %s', (_, servers) => {
    expect(currentServer(servers, true, null, 0)).toBeNull();
    // 4 is the id of `down`, so in the second list the chosen server is present but still not
    // returned.
    expect(currentServer(servers, false, null, 4)).toBeNull();
  });
});

describe('days until an optional update is forced', () => {
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  // Builds an update forced the given number of hours after `now`; a negative number lies in the
  // past.
  const at = (hours: number) => ({ forceAt: new Date(now + hours * 3_600_000) });
  it.each([
    ['25 hours', at(25), 2],
    ['24 hours', at(24), 1],
    ['one hour', at(1), 1],
    ['49.9 hours truncate to 49', at(49.9), 3],
    ['48.5 hours truncate to 48', at(48.5), 2],
    ['59 minutes: no whole hour', at(59 / 60), null],
    ['the moment itself', at(0), null],
    ['a past moment', at(-30), null],
    ['a missing moment', { forceAt: null }, null],
    ['an unreadable moment', { forceAt: new Date('not a date') }, null],
    ['no update', null, null],
  ])('%s gives %j', (_, update, days) => {
    // For 49.9 hours the rule truncates to 49, and 49 / 24 = 2.04 rounds up to 3 days. For 48.5
    // hours it truncates to 48, which is exactly 2 days. Rounding up without truncating first
    // would give 3 there.
    expect(forceDays(update, now)).toBe(days);
  });
});

describe('the quota', () => {
  // One server per argument, with ids counted from 1, so a row states usage as a plain list of
  // byte values. The arguments are `unknown` to let wrong types through.
  const used = (...bytes: unknown[]) => bytes.map((b, i) => entry(i + 1, { used_today_bytes: b }));
  it.each([
    ['nothing used', { daily_quota_gb: 2 }, used(0, 0), 0, 0, false, 'ok'],
    ['half of 2 GiB', { daily_quota_gb: 2 }, used(GIB / 2, GIB / 2), 0.5, 50, false, 'ok'],
    ['0.7 is the warning level', { daily_quota_gb: 1 }, used(0.7 * GIB), 0.7, 70, false, 'warn'],
    ['0.9 is the high level', { daily_quota_gb: 10 }, used(9 * GIB), 0.9, 90, false, 'high'],
    ['rounded to the nearest percent', { daily_quota_gb: 1 }, used(0.125 * GIB), 0.125, 13, false, 'ok'],
    [
      'usage above the allowance caps at 100 %',
      { daily_quota_gb: 1 },
      used(3 * GIB),
      1,
      100,
      true,
      'finished',
    ],
    ['a fractional allowance', { daily_quota_gb: 0.5 }, used(GIB / 4), 0.5, 50, false, 'ok'],
    ['an allowance of 0', { daily_quota_gb: 0 }, used(GIB), 0, 0, false, 'ok'],
    ['a missing allowance', {}, used(GIB), 0, 0, false, 'ok'],
    ['an allowance of the wrong type', { daily_quota_gb: '5' }, used(GIB), 0, 0, false, 'ok'],
    [
      'usage of the wrong type counts 0',
      { daily_quota_gb: 1 },
      used('9', null, GIB / 4),
      0.25,
      25,
      false,
      'ok',
    ],
    ['no me document', null, used(GIB), 0, 0, false, 'ok'],
  ])('%s', (_, me, servers, fraction, percent, finished, level) => {
    // The threshold rows can compare exactly because GIB is a power of two: 0.7 * GIB divided by
    // GIB gives back 0.7 without a rounding error. In the rounding row 0.125 * 100 = 12.5, which
    // `Math.round` takes up to 13.
    expect(quotaOf(me, servers)).toEqual({ fraction, percent, finished, level });
  });

  it.each([
    ['every server disabled', [entry(1, { enabled: false }), entry(2, { enabled: false })], true],
    ['one server still enabled', [entry(1, { enabled: false }), entry(2, { enabled: true })], false],
    ['"enabled" missing is not disabled', [entry(1, { enabled: false }), entry(2)], false],
    ['"enabled" 0 is not exactly false', [entry(1, { enabled: 0 })], false],
    ['an empty list', [], false],
  ])('finished with %s and no usage: %j', (_, servers, finished) => {
    // An allowance of 0 holds the fraction at 0, so `finished` can come only from the `enabled`
    // flags here.
    const q = quotaOf({ daily_quota_gb: 0 }, servers);
    expect(q.finished).toBe(finished);
    // Disabled servers finish the quota without filling it: the percentage stays 0 while the level
    // says finished.
    expect(q.percent).toBe(0);
    expect(q.level).toBe(finished ? 'finished' : 'ok');
  });
});

describe('signal bars and status texts', () => {
  it.each([
    [null, null, undefined],
    [-1, 0, 'coral'],
    [0, 4, 'teal'],
    [79, 4, 'teal'],
    [80, 3, 'teal'],
    [149, 3, 'teal'],
    [150, 2, 'gold'],
    [299, 2, 'gold'],
    [300, 1, 'coral'],
    [5000, 1, 'coral'],
  ])('a latency of %j gives level %j in %s', (ms, level, colour) => {
    expect(signalLevel(ms)).toBe(level);
    // A latency that was never measured has no level and so no colour; its row stops at the level
    // check.
    if (level !== null) expect(barsColor(level)).toBe(colour);
  });

  // Returns the key in angle brackets, so the expected texts show which key was looked up and not
  // a translation.
  const t = (key: string) => `<${key}>`;
  it.each([
    ['low', 42, '<load_low> · 42 ms'],
    ['medium', -1, '<load_medium> · <no_answer>'],
    ['high', null, '<load_high>'],
    [null, 120, '120 ms'],
    [null, -1, '<no_answer>'],
    [null, null, '<available>'],
    ['unknown', null, '<available>'],
  ])('load %j and latency %j read %j', (load, ms, text) => {
    // The latency text goes through `tr.ltr`, whose result depends on the language; in English the
    // expected text has no direction marks.
    tr.lang = 'en';
    expect(statusText(load, ms, t)).toBe(text);
  });

  it('in Arabic the latency and its unit are one left-to-right run', () => {
    tr.lang = 'ar';
    // U+2066 opens a left-to-right isolate and U+2069 closes it. They enclose just the figure and
    // its unit; the load word and the separator stay outside.
    expect(statusText('low', 41, t)).toBe('<load_low> · \u206641 ms\u2069');
  });

  it.each([
    ['high', 'coral'],
    ['medium', 'gold'],
    ['low', 'teal'],
    ['HIGH', 'line'],
    [null, 'line'],
  ])('the load dot of %j is %s', (load, colour) => {
    // Load words match exactly, so 'HIGH' counts as unknown and takes the neutral colour, as null
    // does.
    expect(loadColor(load)).toBe(colour);
  });
});

describe('the connection time', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3661, '01:01:01'],
    [360_000, '100:00:00'],
    [-5, '00:00:00'],
  ])('%i s is %s', (s, text) => {
    // 3661 s is 1 h, 1 min and 1 s. 360,000 s is 100 h, which shows that padding to two digits
    // does not cut longer numbers. Negative input is clamped to 0.
    expect(connectionTime(s)).toBe(text);
  });
});

describe('the connect button and the state words', () => {
  it.each([
    ['connected', false, 'on', 'state_connected'],
    ['connected', true, 'busy', 'state_connected'],
    ['connecting', false, 'busy', 'connecting'],
    ['disconnecting', false, 'busy', 'disconnecting'],
    ['disconnected', true, 'busy', 'state_disconnected'],
    ['disconnected', false, 'off', 'state_disconnected'],
    ['unknown', false, 'off', 'state_disconnected'],
  ] as const)('%s with the connector busy %j looks %s', (state, busy, look, key) => {
    // A busy connector overrides even a connected tunnel in the look, while the words below depend
    // on the tunnel state alone: the second row is busy and still reads as connected.
    expect(buttonLook(state, busy)).toBe(look);
    expect(stateKey(state)).toBe(key);
  });
});

describe('upcoming server names', () => {
  const soon = { names: { en: 'Tokyo', tr: 'Tokyo (yakında)' }, countryCode: 'JP' };
  it.each([
    [soon, 'tr', 'Tokyo (yakında)'],
    [soon, 'ar', 'Tokyo'],
    [{ names: {}, countryCode: 'JP' }, 'en', 'JP'],
  ])('%j in %s is %s', (e, lang, name) => {
    // The language is passed explicitly, so the result does not depend on the `tr.lang` left by an
    // earlier test.
    expect(upcomingName(e, lang)).toBe(name);
  });
});
