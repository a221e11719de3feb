import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../core/api';
import { tr } from '../core/i18n/tr';
import { errorText, fmtDate, fmtSpeed } from './format';

describe('fmtSpeed', () => {
  it.each([
    [0, '0 B/s'],
    [1023, '1023 B/s'],
    [1023.6, '1024 B/s'],
    [1024, '1.0 KB/s'],
    [1536, '1.5 KB/s'],
    [102399, '100.0 KB/s'],
    [102400, '100 KB/s'],
    [1048575, '1024 KB/s'],
    [1048576, '1.00 MB/s'],
    [12.5 * 1048576, '12.50 MB/s'],
  ])('%d bytes per second reads %s', (v, text) => {
    expect(fmtSpeed(v)).toBe(text);
  });
});

describe('fmtDate', () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    // A device two hours ahead of UTC (POSIX names count the other way round).
    process.env.TZ = 'Etc/GMT-2';
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    ['2025-01-31T22:30:00Z', '2025-02-01 00:30'],
    ['2025-01-31T22:30:00.123456Z', '2025-02-01 00:30'],
    ['2025-03-07T09:05:00+02:00', '2025-03-07 09:05'],
    ['2025-03-07T09:05:00+0000', '2025-03-07 11:05'],
    ['2025-03-07T09:05:59-05', '2025-03-07 16:05'],
    ['2025-03-07 09:05:00', '2025-03-07 09:05'],
    ['2025-03-07T09:05', '2025-03-07 09:05'],
    ['2025-03-07', '2025-03-07 00:00'],
    ['2024-02-29T12:00:00Z', '2024-02-29 14:00'],
  ])('%s is shown as %s', (text, shown) => {
    expect(fmtDate(text)).toBe(shown);
  });

  it.each([
    [null],
    [undefined],
    [''],
    ['yesterday'],
    ['2025'],
    ['1'],
    ['2025-13-01T00:00:00Z'],
    ['2025-02-29T00:00:00Z'],
    ['2025-01-31T24:10:00Z'],
    ['2025-01-31T22:61:00Z'],
    ['31/01/2025 22:30'],
  ])('%j is no date-time and reads "-"', (text) => {
    expect(fmtDate(text)).toBe('-');
  });
});

describe('errorText', () => {
  const lang = tr.lang;
  afterEach(() => {
    tr.lang = lang;
  });

  it.each([
    [new ApiException(401, 'invalid_credentials'), 'Wrong email or password.'],
    ['timeout', "The server didn't respond in time. Please try again."],
    [new ApiException(404, 'http_404'), 'Something went wrong. Please try again. (http_404)'],
    [new TypeError('x is undefined'), 'Something went wrong. Please try again. (app_error)'],
  ])('%s reads as the message of its code', (e, text) => {
    tr.lang = 'en';
    expect(errorText(e)).toBe(text);
  });
});
