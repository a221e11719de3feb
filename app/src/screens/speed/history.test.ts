/*
 * Checks how a speed result becomes JSON text and comes back, and how the list of results is
 * stored and capped. Most reading cases spread one complete record and override a key or two, so a
 * failing case points at the key it changed. The storage cases run the real `Storage` over
 * in-memory preferences, with entries planted as raw text or written through `Result.save`. The
 * cap is tested on plain arrays, since `withResult` returns a new list and touches no storage.
 */
import { describe, expect, it } from 'vitest';
import { Storage } from '../../core/storage';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import { HISTORY_LIMIT, Result, withResult } from './history';

/**
 * The time has no zone designator, so it is read as local time and the expected values below can
 * be built with the local `Date` constructor in whatever zone the tests run.
 */
const good = { t: '2025-03-07T09:05:12.345', d: 1250000, u: 625000.5, p: 23, j: 1.5, v: true };
/**
 * `JSON.stringify` leaves out keys whose value is undefined; that is how `{ ...good, j: undefined
 * }` becomes a record without "j".
 */
const text = (record: unknown) => JSON.stringify(record);

describe('reading one record', () => {
  it('reads every field of a full record', () => {
    const result = Result.fromJson(text(good));
    // Months count from zero, so 2 is March. The record has no "dlb" or "ulb", which must give the
    // same false flags as the constructor's defaults.
    expect(result).toEqual(new Result(new Date(2025, 2, 7, 9, 5, 12, 345), 1250000, 625000.5, 23, 1.5, true));
  });

  it.each<[string, unknown, boolean]>([
    ['"v" true', { ...good, v: true }, true],
    ['"v" false', { ...good, v: false }, false],
    ['"v" 1', { ...good, v: 1 }, false],
    ['"v" the text "true"', { ...good, v: 'true' }, false],
    ['"v" missing', { ...good, v: undefined }, false],
  ])('counts as via VPN only for true: %s', (_case, record, viaVpn) => {
    // A dropped record would give undefined here, not false, so the false cases also prove that an
    // odd "v" does not cost the whole record.
    expect(Result.fromJson(text(record))?.viaVpn).toBe(viaVpn);
  });

  it.each<[string, string]>([
    ['"j" missing', text({ ...good, j: undefined })],
    ['"d" as text', text({ ...good, d: '1250000' })],
    ['"p" null', text({ ...good, p: null })],
    ['"u" missing', text({ ...good, u: undefined })],
    ['"t" missing', text({ ...good, t: undefined })],
    ['"t" not a date-time', text({ ...good, t: 'yesterday' })],
    ['"t" a number', text({ ...good, t: 1741338312 })],
    ['a month 13', text({ ...good, t: '2025-13-07T09:05:12' })],
    ['a list', text([good])],
    ['a number', '42'],
    ['not JSON', '{"t":'],
  ])('drops a record with %s', (_case, record) => {
    // The cases fail at different steps: broken JSON throws in the parser, 42 and the list parse
    // but are not records, and a numeric "t" is refused before any date parsing.
    expect(Result.fromJson(record)).toBeNull();
  });

  it.each([
    ['integers', { ...good, d: 2, u: 3, p: 4, j: 0 }, [2, 3, 4, 0]],
    ['decimals', { ...good, d: 2.25, u: 3.5, p: 4.75, j: 0.125 }, [2.25, 3.5, 4.75, 0.125]],
    ['exponents', { ...good, d: 1.5e7, u: 2e6, p: 12, j: 3 }, [1.5e7, 2e6, 12, 3]],
  ])('reads numbers written as %s', (_case, record, [d, u, p, j]) => {
    // The jitter of 0 must survive: the fields are tested for being finite numbers, not for being
    // truthy.
    expect(Result.fromJson(text(record))).toMatchObject({ down: d, up: u, ping: p, jitter: j });
  });

  it('reads a time written with a zone designator as that moment', () => {
    // Comparing epoch milliseconds keeps the test independent of the machine's zone; local date
    // parts would differ, as 22:30 UTC is already 1 February two hours further east.
    expect(Result.fromJson(text({ ...good, t: '2025-01-31T22:30:00Z' }))?.time.getTime()).toBe(
      Date.UTC(2025, 0, 31, 22, 30),
    );
  });
});

describe('writing one record', () => {
  it('writes the six keys in order, the time as local text with milliseconds', () => {
    // The small parts exercise the padding: month index 11 becomes 12, day 1 becomes 01 and 40 ms
    // becomes 040, not 40, which would read as 400 ms.
    const result = new Result(new Date(2024, 11, 1, 7, 3, 9, 40), 1e6, 2.5e5, 31.2, 4, false);
    expect(result.toJson()).toBe(
      '{"t":"2024-12-01T07:03:09.040","d":1000000,"u":250000,"p":31.2,"j":4,"v":false}',
    );
    expect(Result.fromJson(result.toJson())).toEqual(result);
  });
});

describe('a figure that is a lower bound', () => {
  it.each<[string, boolean, boolean, string]>([
    ['neither', false, false, ''],
    ['the download', true, false, ',"dlb":true'],
    ['the upload', false, true, ',"ulb":true'],
    ['both', true, true, ',"dlb":true,"ulb":true'],
  ])('is marked in the record after the six keys: %s', (_case, down, up, extra) => {
    // A false flag spreads nothing into the record, so a full measurement gains no key at all, not
    // even one set to false.
    const result = new Result(new Date(2024, 11, 1, 7, 3, 9, 40), 3.5e7, 3.1e7, 2, 0.5, false, down, up);
    expect(result.toJson()).toBe(
      `{"t":"2024-12-01T07:03:09.040","d":35000000,"u":31000000,"p":2,"j":0.5,"v":false${extra}}`,
    );
    expect(Result.fromJson(result.toJson())).toEqual(result);
  });

  it.each([1, 'true', null])('counts only when the mark is the JSON value true, not %j', (mark) => {
    // 1 and "true" are truthy in JavaScript, so this fails if the strict comparison with true is
    // ever loosened. The record itself must still be read.
    expect(Result.fromJson(text({ ...good, dlb: mark, ulb: mark }))).toMatchObject({
      downAtLeast: false,
      upAtLeast: false,
    });
  });
});

describe('the stored history', () => {
  it('loads in stored order and leaves out what it cannot read', async () => {
    const stored = [
      text({ ...good, d: 1 }),
      'garbage',
      text({ ...good, j: undefined }),
      text({ ...good, d: 2, v: 'true' }),
    ];
    const storage = await Storage.init(
      new MemoryPreferences({ speed_history: stored }),
      new FakeSecureStore(),
    );
    // The first and fourth entries remain; the fourth has "v" as text, which makes it a direct
    // result without dropping it.
    expect(Result.load(storage).map((r) => [r.down, r.viaVpn])).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it('saves under "speed_history", newest first, and reads back the same', async () => {
    const prefs = new MemoryPreferences();
    const storage = await Storage.init(prefs, new FakeSecureStore());
    // Saving and loading do not sort: these run from 1 to 3 January and must come back in that
    // order. The newest-first order comes from `withResult` alone.
    const history = [1, 2, 3].map((n) => new Result(new Date(2025, 0, n, 12), n, n, n, n, n === 2));
    await Result.save(storage, history);
    expect(storage.getList('speed_history')).toEqual(history.map((r) => r.toJson()));
    expect(Result.load(storage)).toEqual(history);
  });

  it('keeps the twenty newest: a twenty-first result drops the oldest', () => {
    let history: Result[] = [];
    // Twenty-one results go in, each carrying its own number as the download, so the numbers left
    // show which were kept.
    for (let n = 1; n <= HISTORY_LIMIT + 1; n++) {
      history = withResult(history, new Result(new Date(2025, 0, 1, 0, n), n, 0, 0, 0, false));
    }
    expect(history).toHaveLength(20);
    // Each result goes to the front, so the list runs 21, 20, … 2 and number 1 has been cut from
    // the end.
    expect(history[0]!.down).toBe(21);
    expect(history[19]!.down).toBe(2);
  });
});
