// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueArea } from './preferences.web';
import { PREFERENCES_NAMESPACE, WebPreferences } from './preferences.web';

describe('WebPreferences', () => {
  let warnings: string[];
  const open = (area: KeyValueArea = localStorage) =>
    new WebPreferences(area, (m) => warnings.push(m)).open();

  beforeEach(() => {
    localStorage.clear();
    warnings = [];
  });

  it('reads each type back as that type after a reopen', async () => {
    const prefs = await open();
    await prefs.set('as_string', 'true');
    await prefs.set('as_bool', true);
    await prefs.set('as_int', -42);
    await prefs.set('as_int_string', '42');
    await prefs.set('as_list', ['a', 'b:c', '']);
    await prefs.set('empty_list', []);
    await prefs.set('empty_string', '');

    const reopened = await open();
    expect(reopened.get('as_string')).toBe('true');
    expect(reopened.get('as_bool')).toBe(true);
    expect(reopened.get('as_int')).toBe(-42);
    expect(reopened.get('as_int_string')).toBe('42');
    expect(reopened.get('as_list')).toEqual(['a', 'b:c', '']);
    expect(reopened.get('empty_list')).toEqual([]);
    expect(reopened.get('empty_string')).toBe('');
    expect(warnings).toEqual([]);
  });

  it('keeps to its namespace and leaves the rest of the origin alone', async () => {
    localStorage.setItem('lang', 's:en');
    localStorage.setItem('other-app:lang', 's:tr');
    const prefs = await open();
    expect(prefs.get('lang')).toBeUndefined();

    await prefs.set('lang', 'ar');
    await prefs.remove('lang');
    expect(localStorage.getItem(`${PREFERENCES_NAMESPACE}lang`)).toBeNull();
    expect(localStorage.getItem('lang')).toBe('s:en');
    expect(localStorage.getItem('other-app:lang')).toBe('s:tr');
  });

  it.each([
    ['no type tag', 'true'],
    ['an unknown tag', 'x:1'],
    ['a boolean that is not true or false', 'b:yes'],
    ['a fractional integer', 'i:1.5'],
    ['an integer past 2^53', 'i:99999999999999999999'],
    ['an empty integer', 'i:'],
    ['broken list JSON', 'l:["a"'],
    ['a list of numbers', 'l:[1,2]'],
    ['an object for a list', 'l:{"a":"b"}'],
    ['an empty item', ''],
  ])('reads %s as absent and warns by key only', async (_case, stored) => {
    localStorage.setItem(`${PREFERENCES_NAMESPACE}broken`, stored);
    localStorage.setItem(`${PREFERENCES_NAMESPACE}fine`, 'b:false');
    const prefs = await open();
    expect(prefs.get('broken')).toBeUndefined();
    expect(prefs.get('fine')).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('"broken"');
    if (stored) expect(warnings[0]).not.toContain(stored);
  });

  it('passes a refused write to the caller and keeps the old value in memory and on disk', async () => {
    let full = false;
    const quotaBound: KeyValueArea = {
      get length() {
        return localStorage.length;
      },
      key: (i) => localStorage.key(i),
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => {
        if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        localStorage.setItem(k, v);
      },
      removeItem: (k) => localStorage.removeItem(k),
    };
    const prefs = await open(quotaBound);
    await prefs.set('speed_history', ['{"ping":12}']);
    full = true;
    await expect(prefs.set('speed_history', ['{"ping":12}', '{"ping":15}'])).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(prefs.get('speed_history')).toEqual(['{"ping":12}']);
    expect((await open()).get('speed_history')).toEqual(['{"ping":12}']);
  });

  it('refuses a number that is not an exact integer', async () => {
    const prefs = await open();
    await expect(prefs.set('server_choice', 0.5)).rejects.toThrow(RangeError);
    expect(prefs.get('server_choice')).toBeUndefined();
  });
});
