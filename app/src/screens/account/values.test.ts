import { beforeEach, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { accountView } from './values';

beforeEach(() => {
  tr.lang = 'en';
});

it('shows the defaults for an absent snapshot', () => {
  expect(accountView(null)).toEqual({
    email: '',
    planName: '-',
    devicesLine: 'Up to - devices',
    planDaysLine: null,
    giftDaysLine: null,
    inviteSub: 'A free month (30 days) per friend — invited 0',
    supportUnread: 0,
    devicesCount: '0 of - devices',
    maxDevices: '-',
  });
});

it.each([
  ['a plan without a name shows "-"', { plan: {} }, { planName: '-' }],
  ['a plan name that is not text shows "-"', { plan: { name: 5 } }, { planName: '-' }],
  ['the plan name', { plan: { name: 'Premium' } }, { planName: 'Premium' }],
  [
    'max_devices fills both device texts',
    { max_devices: 5, devices: [{}, {}] },
    { devicesLine: 'Up to 5 devices', devicesCount: '2 of 5 devices' },
  ],
  [
    'devices entries that are not maps are not counted',
    { devices: [{}, 'x', null] },
    { devicesCount: '1 of - devices' },
  ],
  [
    'plan_days_left 0 still shows its line',
    { plan_days_left: 0 },
    { planDaysLine: '0 days left on your plan' },
  ],
  [
    'plan_days_left is a whole number',
    { plan_days_left: 12.7 },
    { planDaysLine: '12 days left on your plan' },
  ],
  ['plan_days_left that is not a number hides its line', { plan_days_left: '3' }, { planDaysLine: null }],
  ['gift_days_left 0 hides its line', { gift_days_left: 0 }, { giftDaysLine: null }],
  [
    'gift_days_left above 0 shows its line',
    { gift_days_left: 4 },
    { giftDaysLine: '🎁 Free activation — 4 days left' },
  ],
  [
    'the referral block fills the invite subtitle',
    { referral: { inviter_days: 14, count: 3 } },
    { inviteSub: 'A free month (14 days) per friend — invited 3' },
  ],
  ['support_unread 3', { support_unread: 3 }, { supportUnread: 3 }],
  ['a support_unread that is not an integer is 0', { support_unread: '3' }, { supportUnread: 0 }],
  ['the e-mail', { email: 'ana@example.test' }, { email: 'ana@example.test' }],
])('%s', (_name, me, expected) => {
  expect(accountView(me)).toMatchObject(expected);
});
