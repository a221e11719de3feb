/*
 * Feeds the document readers random and damaged input and names each check whose values leave
 * their documented type. Every generated pair of info and me documents passes through infoFaults
 * and meFaults, and the joined names go back to checkDocuments. Server entries are read through
 * their own accessors too, since readMe hands them on as raw maps.
 */
import { it } from 'vitest';
import {
  asServerList,
  entryFallbackLinks,
  entryHost,
  entryLinks,
  entryLoad,
  entryName,
} from '../services/server-entry';
import { checkDocuments } from '../testing/document-fuzz';
import { isMaintenance, readAnnouncements, readMe, readUpdate, textForm, upcomingName } from './documents';

const BASE = 'https://api.example.test';

const isText = (v: unknown) => typeof v === 'string';
const isTextOrNone = (v: unknown) => v === null || typeof v === 'string';

// Every reader gives values of its documented type for any document: the names of those that do not.
function infoFaults(info: unknown): string[] {
  const update = readUpdate(info);
  const announcements = readAnnouncements(info);
  // An invalid date is still a Date object, so force_at is tested through its time, which is then
  // NaN. Ids must be safe integers or null.
  const checks: [string, boolean][] = [
    ['maintenance', typeof isMaintenance(info) === 'boolean'],
    ['update flags', typeof update.required === 'boolean' && typeof update.available === 'boolean'],
    ['update texts', [update.latestVersionName, update.downloadUrl, update.message].every(isTextOrNone)],
    ['force_at', update.forceAt === null || !Number.isNaN(update.forceAt.getTime())],
    ['files', Object.values(update.files).every(isText)],
    ['announcement texts', announcements.every((a) => [a.level, a.title, a.body].every(isText))],
    ['announcement ids', announcements.every((a) => a.id === null || Number.isSafeInteger(a.id))],
  ];
  return checks.filter(([, ok]) => !ok).map(([name]) => name);
}

function meFaults(doc: unknown): string[] {
  const me = readMe(doc, BASE);
  // The accessors below take single entries, so the list goes through the same filter first.
  const servers = asServerList(me.servers);
  const { referral } = me;
  // Number.isFinite refuses NaN, infinities, null and numeric text alike. Upcoming names are
  // checked in three languages, as each may take a different fallback.
  const checks: [string, boolean][] = [
    ['texts', [me.email, me.planName, referral.code, referral.link].every(isText)],
    ['invite link', referral.link !== ''],
    [
      'numbers',
      [me.giftDaysLeft, me.dailyQuotaGb, me.supportUnread, referral.maxDays, referral.daysLeft].every(
        Number.isFinite,
      ),
    ],
    ['devices', me.devices.every((d) => isText(d.platform) && isTextOrNone(d.name))],
    [
      'upcoming names',
      me.upcomingServers.every((u) => ['ar', 'en', 'tr'].every((lang) => isText(upcomingName(u, lang)))),
    ],
    ['server names', servers.every((e) => isText(entryName(e)) && isText(textForm(e['country_code'])))],
    ['server hosts', servers.every((e) => isTextOrNone(entryHost(e)) && isTextOrNone(entryLoad(e)))],
    ['server links', servers.every((e) => [...entryLinks(e), ...entryFallbackLinks(e)].every(isText))],
  ];
  return checks.filter(([, ok]) => !ok).map(([name]) => name);
}

it('reads 2000 random and damaged info documents and 2000 me documents without a throw', () => {
  // An empty joined list means that both documents of the pair were read correctly.
  checkDocuments(20260310, 2000, (info, me) => [...infoFaults(info), ...meFaults(me)]);
});
