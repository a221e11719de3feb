import { apiBaseUrl } from '../../config';
import { tr, withoutIsolates } from '../../core/i18n/tr';
import type { JsonMap } from '../../state/documents';
import { asMap, pathSegment, textForm } from '../../state/documents';

/** Everything the invite screen shows, derived from the me document's "referral" map with its defaults. */
export interface InviteValues {
  code: string;
  link: string;
  inviterDays: number;
  inviteeDays: number;
  inviteeGift: boolean;
  maxDays: number;
  /** `maxDays` integer-divided by 30. */
  maxMonths: number;
  daysLeft: number;
  count: number;
  rewarded: number;
  enabled: boolean;
  /** Days left against the ceiling, in 0…1; 0 when the ceiling is 0 or less. */
  progress: number;
}

// Numbers that arrive as numbers lose any fraction; anything else takes the default.
function whole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The invite values of a me document (or none); `baseUrl` forms the link when the document has none. */
export function inviteValues(me: JsonMap | null, baseUrl: string = apiBaseUrl): InviteValues {
  const referral = asMap(me?.['referral']) ?? {};
  const code = textForm(referral['code']);
  const link = textForm(referral['link']);
  const maxDays = whole(referral['max_days'], 180);
  const daysLeft = whole(referral['days_left'], 0);
  return {
    code,
    link: link !== '' ? link : `${baseUrl}/i/${pathSegment(code)}`,
    inviterDays: whole(referral['inviter_days'], 30),
    inviteeDays: whole(referral['invitee_days'], 7),
    inviteeGift: referral['invitee_gift'] !== false,
    maxDays,
    maxMonths: Math.trunc(maxDays / 30),
    daysLeft,
    count: whole(referral['count'], 0),
    rewarded: whole(referral['rewarded'], 0),
    enabled: referral['enabled'] !== false,
    progress: maxDays <= 0 ? 0 : Math.min(1, Math.max(0, daysLeft / maxDays)),
  };
}

/** The body under the headline: the gift form names the friend's days, the other only the ceiling. */
export function inviteBody(v: InviteValues): string {
  return v.inviteeGift
    ? tr.call('invite_body2', { d: v.inviteeDays, max: v.maxMonths })
    : tr.call('invite_body2_nogift', { max: v.maxMonths });
}

/** The ready-made message the share button hands to the share sheet. */
export function shareMessage(v: InviteValues): string {
  return withoutIsolates(
    tr.call(v.inviteeGift ? 'invite_message2' : 'invite_message2_nogift', {
      link: v.link,
      code: v.code,
      d: v.inviteeDays,
    }),
  );
}
