/*
 * Checks the flag and the name looked up for a country code against tables of inputs, including
 * lower case, wrong length and missing codes, then checks the name table itself.
 */
import { describe, expect, it } from 'vitest';
import { countryName, countryNames, flag } from './countries';

describe('flag', () => {
  it.each([
    ['DE', '🇩🇪'],
    ['de', '🇩🇪'],
    ['jp', '🇯🇵'],
    ['XK', '🇽🇰'],
    ['D', '🌐'],
    ['DEU', '🌐'],
    ['', '🌐'],
    [null, '🌐'],
    [undefined, '🌐'],
  ])('%j shows %s', (code, shown) => {
    expect(flag(code)).toBe(shown);
  });
});

// The code is upper-cased before the lookup, so 'constructor' becomes a key the table lacks; an
// unsupported language such as 'fr' falls back to English.
describe('countryName', () => {
  it.each([
    ['DE', 'en', 'Germany'],
    ['de', 'ar', 'ألمانيا'],
    ['tr', 'tr', 'Türkiye'],
    ['GB', 'tr', 'Birleşik Krallık'],
    ['AE', 'en', 'UAE'],
    ['SY', 'ar', 'سوريا'],
    ['US', 'fr', 'USA'],
    ['br', 'en', 'BR'],
    ['D', 'en', 'D'],
    ['usa', 'ar', 'USA'],
    [null, 'en', ''],
    ['constructor', 'en', 'CONSTRUCTOR'],
  ])('%j in %s is %j', (code, lang, name) => {
    expect(countryName(code, lang)).toBe(name);
  });

  it('knows the eleven countries of the service in all three languages', () => {
    expect(Object.keys(countryNames).sort()).toEqual(
      ['AE', 'DE', 'FI', 'FR', 'GB', 'JP', 'NL', 'SG', 'SY', 'TR', 'US'].sort(),
    );
    for (const names of Object.values(countryNames)) {
      // Three distinct entries: a country spelled alike in two languages fails here.
      expect(new Set(names).size).toBe(3);
      expect(names.every((n) => n.length > 0)).toBe(true);
    }
  });
});
