/*
 * Pins down how the referral part of a me document becomes the invite screen's values and texts.
 * Documents that are missing, malformed or at the limits go through `inviteValues`, and the result
 * is either compared directly or passed on to `inviteBody` and `shareMessage`. The expected
 * sentences are real translations, so the tests depend on the language held by the shared `tr`
 * object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { inviteBody, inviteValues, shareMessage } from './invite-values';

// `tr.lang` is shared by the tests, and the last one switches it to Arabic; without this reset the
// English sentences would depend on the order of the tests.
beforeEach(() => {
  tr.lang = 'en';
});

const base = 'https://api.example.test';
const withReferral = (referral: unknown) => inviteValues({ referral }, base);

describe('invite values', () => {
  // No document, no referral and a referral of the wrong type must all end as an empty map.
  // `toEqual` compares the whole object, so a new field or a changed default has to be entered
  // here too.
  it('gives every default when the snapshot has no referral block', () => {
    for (const me of [null, {}, { referral: 'not a map' }]) {
      expect(inviteValues(me, base)).toEqual({
        code: '',
        link: `${base}/i/`,
        inviterDays: 30,
        inviteeDays: 7,
        inviteeGift: true,
        maxDays: 180,
        maxMonths: 6,
        daysLeft: 0,
        count: 0,
        rewarded: 0,
        enabled: true,
        progress: 0,
      });
    }
  });

  // Each row gives a name, the referral map and only the fields it is about. For months, 365 / 30
  // is 12.17 and is cut to 12. For the bar, 45 of 180 gives 0.25, while 200 of 90 is held at 1 and
  // -3 of 90 at 0. A ceiling of 0 needs its own branch: 40 / 0 is Infinity, which the clamp would
  // turn into a full bar. The two switches go off only for a literal `false`, so 0 or "no" leaves
  // them on.
  it.each([
    ['max_days 365 gives 12 months', { max_days: 365 }, { maxMonths: 12, maxDays: 365 }],
    [
      'max_days 0 gives an empty bar and 0 months',
      { max_days: 0, days_left: 40 },
      { maxMonths: 0, progress: 0 },
    ],
    ['negative max_days gives an empty bar', { max_days: -30, days_left: 5 }, { progress: 0 }],
    ['days_left above max_days fills the bar', { max_days: 90, days_left: 200 }, { progress: 1 }],
    ['days_left below 0 leaves the bar empty', { max_days: 90, days_left: -3 }, { progress: 0 }],
    ['days_left is a share of max_days', { max_days: 180, days_left: 45 }, { progress: 0.25 }],
    ['inviter_days 30.0 is 30', { inviter_days: 30.0 }, { inviterDays: 30 }],
    [
      'fractions are dropped',
      { invitee_days: 7.9, count: 2.5, rewarded: 1.99 },
      { inviteeDays: 7, count: 2, rewarded: 1 },
    ],
    [
      'wrong-typed numbers take their defaults',
      { inviter_days: '45', max_days: null, count: true },
      { inviterDays: 30, maxDays: 180, count: 0 },
    ],
    ['invitee_gift false switches the gift off', { invitee_gift: false }, { inviteeGift: false }],
    ['invitee_gift other than false keeps it on', { invitee_gift: 0 }, { inviteeGift: true }],
    ['enabled false pauses rewards', { enabled: false }, { enabled: false }],
    ['enabled other than false keeps them on', { enabled: 'no' }, { enabled: true }],
    ['the link is formed from the base URL and the code', { code: 'AB12CD' }, { link: `${base}/i/AB12CD` }],
    [
      'a link of the document is used as sent',
      { code: 'AB12CD', link: 'https://x.test/i/AB12CD' },
      { link: 'https://x.test/i/AB12CD' },
    ],
    ['a numeric code is shown as its text', { code: 4711 }, { code: '4711', link: `${base}/i/4711` }],
    [
      'a code that is not one path segment is encoded in the link',
      { code: 'AB 1/2' },
      { link: `${base}/i/AB%201%2F2` },
    ],
    [
      'a lone surrogate half in the code is encoded as the replacement character',
      { code: 'AB\uD800' },
      { code: 'AB\uD800', link: `${base}/i/AB%EF%BF%BD` },
    ],
  ])('%s', (_name, referral, expected) => {
    // `toMatchObject` ignores the fields a row does not name.
    expect(withReferral(referral)).toMatchObject(expected);
  });

  // The gift body takes the friend's 10 days and the 12 months from 365 days; the plain body has
  // no place for the friend's days, so it is compared in full.
  it('fills the gift body with the friend days and the months, and the plain body with the months', () => {
    const gift = withReferral({ invitee_days: 10, max_days: 365 });
    expect(inviteBody(gift)).toContain('they get 10 days as a gift. Collect up to 12 months.');
    const plain = withReferral({ invitee_gift: false, max_days: 365 });
    expect(inviteBody(plain)).toBe(
      'Share your link. When a friend downloads the app and starts using it, you get free days, up to 12 months.',
    );
  });

  it.each([
    [
      true,
      'Try VelmoraVPN: safe, fast internet 🔒\nGet the app from my link and get 7 days free 🎁\nhttps://x.test/i/K9\n(invite code: K9)',
    ],
    [
      false,
      'Try VelmoraVPN: safe, fast internet 🔒\nGet the app from my link:\nhttps://x.test/i/K9\n(invite code: K9)',
    ],
  ])('the share message with invitee_gift %s', (gift, message) => {
    expect(shareMessage(withReferral({ code: 'K9', link: 'https://x.test/i/K9', invitee_gift: gift }))).toBe(
      message,
    );
  });

  // Translated text may carry invisible isolate characters (U+2066 to U+2069) around inserted
  // values. In a message to be passed on they would stick to the link and the code, so
  // `shareMessage` strips them.
  it('an Arabic message holds the link and the code as they are, with no direction marks around them', () => {
    tr.lang = 'ar';
    const text = shareMessage(withReferral({ code: 'K9', link: 'https://x.test/i/K9', invitee_days: 7 }));
    // The line breaks directly on both sides show that nothing invisible touches the link.
    expect(text).toContain('\nhttps://x.test/i/K9\n');
    expect(text).toContain('7 أيام');
    expect(text).not.toMatch(/[\u2066-\u2069]/);
  });
});
