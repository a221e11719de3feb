/*
 * Checks both ends of redeeming a code: which typed text is worth sending, and how the reply is
 * worded.
 */
import { beforeEach, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { codeToSend, redeemResult } from './redeem-values';

beforeEach(() => {
  tr.lang = 'en';
});

// The limit applies after trimming: seven characters are refused, eight pass. The row of seven
// emoji shows that whole characters count, as their `length` would be 14.
it.each([
  ['', null],
  ['       ', null],
  ['ABCDEFG', null],
  ['  ABCDEFG \n', null],
  ['ABCDEFGH', 'ABCDEFGH'],
  ['  velmora-demo-2026  ', 'velmora-demo-2026'],
  ['🎁🎁🎁🎁🎁🎁🎁', null],
])('the typed code %j is sent as %j', (typed, sent) => {
  expect(codeToSend(typed)).toBe(sent);
});

// Only a literal `true` selects the "extended" headline.
it.each([
  [true, 'Your plan has been extended 🎉'],
  [false, 'Your plan is active 🎉'],
  [undefined, 'Your plan is active 🎉'],
  ['yes', 'Your plan is active 🎉'],
])('a reply with extended %j says %s', (extended, headline) => {
  expect(redeemResult({ extended }).headline).toBe(headline);
});

it('lists the plan, the device limit and the end date of the reply', () => {
  expect(
    redeemResult({ extended: true, plan: 'Premium', max_devices: 5, expires_at: '2026-02-01T10:30:00' }),
  ).toEqual({
    headline: 'Your plan has been extended 🎉',
    plan: 'Your plan: Premium',
    devices: 'Up to 5 devices',
    until: 'until 2026-02-01 10:30',
  });
  // An empty reply still gives complete lines, with "-" for the missing limit and date.
  expect(redeemResult({})).toMatchObject({ devices: 'Up to - devices', until: 'until -' });
});
