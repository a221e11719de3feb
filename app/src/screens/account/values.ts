import { tr } from '../../core/i18n/tr';
import type { JsonMap } from '../../state/documents';
import { asMap, intOr, mapsOf, numberOr, stringOr } from '../../state/documents';
import { inviteValues } from './invite-values';

/** What the account tab shows, derived from the me document with the defaults of each field. */
export interface AccountView {
  email: string;
  planName: string;
  /** "Up to {n} devices". */
  devicesLine: string;
  /** Shown whenever the document holds a number, 0 included. */
  planDaysLine: string | null;
  /** Shown only above 0. */
  giftDaysLine: string | null;
  inviteSub: string;
  supportUnread: number;
  /** "{n} of {max} devices". */
  devicesCount: string;
  /** `max_devices` as shown: "-" when missing. */
  maxDevices: string;
}

/** The account tab's texts for a me document; none reads as an empty document. */
export function accountView(me: JsonMap | null): AccountView {
  const doc = me ?? {};
  const max = intOr(doc['max_devices'], null);
  const maxDevices = max === null ? '-' : String(max);
  const planDays = numberOr(doc['plan_days_left'], null);
  const giftDays = Math.trunc(numberOr(doc['gift_days_left'], 0));
  const invite = inviteValues(me);
  return {
    email: stringOr(doc['email'], ''),
    planName: stringOr(asMap(doc['plan'])?.['name'], '-'),
    devicesLine: tr.call('devices_line', { n: maxDevices }),
    planDaysLine: planDays === null ? null : tr.call('plan_days_left', { n: Math.trunc(planDays) }),
    giftDaysLine: giftDays > 0 ? tr.call('gift_days_line', { n: giftDays }) : null,
    inviteSub: tr.call('invite_tile_sub', { d: invite.inviterDays, n: invite.count }),
    supportUnread: intOr(doc['support_unread'], 0),
    devicesCount: tr.call('devices_count', { n: mapsOf(doc['devices']).length, max: maxDevices }),
    maxDevices,
  };
}
