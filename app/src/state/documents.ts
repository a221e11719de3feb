import { apiBaseUrl } from '../config';
import { UnexpectedReply } from '../core/api';

/**
 * Tolerant readers of the two backend documents (the info document and the me document). Every field
 * is optional, and a field of the wrong type (a string where a list belongs, a number where a map belongs)
 * reads as absent and so gives its documented default: a damaged document never takes a screen down.
 */

/** A JSON object as decoded; readers never trust its shape. */
export type JsonMap = Readonly<Record<string, unknown>>;

export function asMap(value: unknown): JsonMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
}

/** The reply as a map, or an `UnexpectedReply` naming what was expected. */
export function requireMap(reply: unknown, what: string): JsonMap {
  const map = asMap(reply);
  if (!map) throw new UnexpectedReply(`the ${what} is not an object`);
  return map;
}

/** The maps of a list; anything that is not a list gives none, elements that are not maps are left out. */
export function mapsOf(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const map = asMap(item);
    return map ? [map] : [];
  });
}

/** The strings of a list; anything else gives an empty list. */
export function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function stringOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** A finite number, or the fallback. */
export function numberOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** An exact integer, or the fallback. */
export function intOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

/**
 * The text form of a JSON value, for fields shown as text whatever they hold; absent or null is "". A map
 * or list shows as its JSON text (never through its own "toString", which a document may have replaced),
 * and one nested too deep to write out shows as "".
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value as number | boolean);
}

// A surrogate half without its partner: text can hold one, but it has no UTF-8 form to encode.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text percent-encoded as one path segment; a lone surrogate half is encoded as U+FFFD. */
export function pathSegment(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * The entries of a map whose values are strings, as a map of own keys only: a key such as "__proto__" or
 * "toString" is kept as a plain key and never reaches the object's prototype.
 */
export function stringEntries(value: unknown): Readonly<Record<string, string>> {
  const entries = Object.entries(asMap(value) ?? {}).filter(
    (e): e is [string, string] => typeof e[1] === 'string',
  );
  return Object.fromEntries(entries);
}

/** A date-time text; anything unparsable is none. */
export function dateOr(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

// ---- the info document ----

/** The "update" object of the info document. */
export interface UpdateInfo {
  required: boolean;
  available: boolean;
  latestVersionName: string | null;
  /** The page for a download by hand; none means the website's "#download". */
  downloadUrl: string | null;
  /** The text that replaces the default update text; none when absent or empty. */
  message: string | null;
  /** From this moment the optional update becomes required. */
  forceAt: Date | null;
  /** Package variant ("android", "android-old") → direct download address. */
  files: Readonly<Record<string, string>>;
}

export function isMaintenance(info: unknown): boolean {
  return asMap(info)?.['maintenance_mode'] === true;
}

/** The info document's "update" object, or an empty object when absent. */
export function readUpdate(info: unknown): UpdateInfo {
  const update = asMap(asMap(info)?.['update']) ?? {};
  const files = stringEntries(update['files']);
  const message = stringOr(update['message'], null);
  return {
    required: update['required'] === true,
    available: update['available'] === true,
    latestVersionName: stringOr(update['latest_version_name'], null),
    downloadUrl: stringOr(update['download_url'], null),
    message: message === '' ? null : message,
    forceAt: dateOr(update['force_at']),
    files,
  };
}

export interface Announcement {
  /** Identity; none when the entry carries no integer id (such an entry cannot be dismissed). */
  id: number | null;
  /** "info" is the plain information look; any other value the attention look. */
  level: string;
  title: string;
  body: string;
}

export function readAnnouncement(entry: JsonMap): Announcement {
  return {
    id: intOr(entry['id'], null),
    level: stringOr(entry['level'], ''),
    title: textForm(entry['title']),
    body: textForm(entry['body']),
  };
}

/** The announcements of the info document, in order; entries that are not objects are left out. */
export function readAnnouncements(info: unknown): Announcement[] {
  return mapsOf(asMap(info)?.['announcements']).map(readAnnouncement);
}

// ---- the me document ----

export interface Device {
  id: number | null;
  name: string | null;
  platform: string;
  current: boolean;
  lastSeenAt: Date | null;
}

export interface Referral {
  code: string;
  /** The invite link; `apiBaseUrl` + "/i/" + code when the document has none. */
  link: string;
  inviterDays: number;
  inviteeDays: number;
  inviteeGift: boolean;
  maxDays: number;
  daysLeft: number;
  count: number;
  rewarded: number;
  enabled: boolean;
}

export interface Upcoming {
  /** Language code → display name. */
  names: Readonly<Record<string, string>>;
  countryCode: string;
}

export interface MeInfo {
  email: string;
  verificationRequired: boolean;
  /** The plan's name, "-" when absent. */
  planName: string;
  /** None when the plan has no end. */
  planDaysLeft: number | null;
  giftDaysLeft: number;
  dailyQuotaGb: number;
  maxDevices: number | null;
  devices: Device[];
  supportUnread: number;
  /** The daily gift card shows only when both are exactly true. */
  dailyReward: { enabled: boolean; available: boolean };
  referral: Referral;
  /** The server entries as sent, for the server readers of the connection services. */
  servers: JsonMap[];
  upcomingServers: Upcoming[];
}

export function readDevice(entry: JsonMap): Device {
  return {
    id: intOr(entry['id'], null),
    name: stringOr(entry['name'], null),
    platform: stringOr(entry['platform'], ''),
    current: entry['current'] === true,
    lastSeenAt: dateOr(entry['last_seen_at']),
  };
}

export function readReferral(value: unknown, baseUrl: string = apiBaseUrl): Referral {
  const referral = asMap(value) ?? {};
  const code = stringOr(referral['code'], '');
  const link = stringOr(referral['link'], '');
  return {
    code,
    link: link !== '' ? link : `${baseUrl}/i/${pathSegment(code)}`,
    inviterDays: numberOr(referral['inviter_days'], 30),
    inviteeDays: numberOr(referral['invitee_days'], 7),
    inviteeGift: referral['invitee_gift'] !== false,
    maxDays: numberOr(referral['max_days'], 180),
    daysLeft: numberOr(referral['days_left'], 0),
    count: numberOr(referral['count'], 0),
    rewarded: numberOr(referral['rewarded'], 0),
    enabled: referral['enabled'] !== false,
  };
}

export function readUpcoming(entry: JsonMap): Upcoming {
  return { names: stringEntries(entry['names']), countryCode: stringOr(entry['country_code'], '') };
}

/** The display name of an upcoming server: the language's name, then English, then the country code. */
export function upcomingName(entry: Upcoming, lang: string): string {
  const name = (key: string) => (Object.hasOwn(entry.names, key) ? entry.names[key] : undefined);
  return name(lang) ?? name('en') ?? entry.countryCode;
}

export function readMe(me: unknown, baseUrl: string = apiBaseUrl): MeInfo {
  const doc = asMap(me) ?? {};
  const reward = asMap(doc['daily_reward']) ?? {};
  return {
    email: stringOr(doc['email'], ''),
    verificationRequired: doc['verification_required'] === true,
    planName: stringOr(asMap(doc['plan'])?.['name'], '-'),
    planDaysLeft: numberOr(doc['plan_days_left'], null),
    giftDaysLeft: numberOr(doc['gift_days_left'], 0),
    dailyQuotaGb: numberOr(doc['daily_quota_gb'], 0),
    maxDevices: intOr(doc['max_devices'], null),
    devices: mapsOf(doc['devices']).map(readDevice),
    supportUnread: intOr(doc['support_unread'], 0),
    dailyReward: { enabled: reward['enabled'] === true, available: reward['available'] === true },
    referral: readReferral(doc['referral'], baseUrl),
    servers: mapsOf(doc['servers']),
    upcomingServers: mapsOf(doc['upcoming_servers']).map(readUpcoming),
  };
}
