import { seeded } from '@velmora/bridge/seeded-random.testing';

/**
 * Random and mutated info and me documents for the fuzz tests of the readers and the start sequence. The
 * same seed gives the same documents, so a failing one can be replayed by its seed and index. Documents
 * have only what a decoded JSON reply can have (plain maps and lists, strings, finite numbers, booleans,
 * null), but everything a damaged or hostile reply may put there: prototype keys as own keys, nesting too
 * deep to write out, lone surrogate halves, huge lists and every field in the wrong type.
 */
export interface DocumentFuzz {
  /** An info document: mostly a complete one with a few mutations, sometimes anything at all. */
  info(): unknown;
  /** A me document, made the same way. */
  me(): unknown;
}

// The depth at which writing a value out as JSON overflows the stack of Node and of the browsers.
const DEEP = 30_000;

const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'toString', 'valueOf', 'toJSON', 'hasOwnProperty'];

const INFO_KEYS = [
  'maintenance_mode',
  'update',
  'announcements',
  'required',
  'available',
  'latest_version_name',
  'download_url',
  'message',
  'force_at',
  'files',
  'android',
  'android-old',
  'id',
  'level',
  'title',
  'body',
];

const ME_KEYS = [
  'email',
  'verification_required',
  'plan',
  'name',
  'plan_days_left',
  'gift_days_left',
  'daily_quota_gb',
  'max_devices',
  'devices',
  'support_unread',
  'daily_reward',
  'enabled',
  'available',
  'referral',
  'code',
  'link',
  'inviter_days',
  'invitee_days',
  'invitee_gift',
  'max_days',
  'days_left',
  'count',
  'rewarded',
  'servers',
  'server_id',
  'country_code',
  'host',
  'load',
  'links',
  'fallback_links',
  'used_today_bytes',
  'upcoming_servers',
  'names',
  'ar',
  'en',
  'tr',
  'id',
  'platform',
  'current',
  'last_seen_at',
];

const STRINGS = [
  '',
  'x',
  'low',
  'high',
  'info',
  'true',
  'android',
  '2026-03-10T12:00:00Z',
  'not a date',
  '\uD800',
  'AB\uDC00CD',
  'FR\uD83D',
  '<html><body>portal</body></html>',
  'x'.repeat(10_000),
  ...PROTOTYPE_KEYS,
];

const NUMBERS = [0, -0, 1, -1, 2.5, 3, 1e308, -1e308, 2 ** 53 + 1, 1073741824];

function set(target: Record<string, unknown> | unknown[], key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A map with the given own keys, "__proto__" included as a plain key the way JSON.parse makes it. */
function own(entries: [string, unknown][]): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return map;
}

function deepList(): unknown {
  let value: unknown = [];
  for (let i = 0; i < DEEP; i++) value = [value];
  return value;
}

function deepMap(key: string): unknown {
  let value: unknown = {};
  for (let i = 0; i < DEEP; i++) value = own([[key, value]]);
  return value;
}

const deepMapText = (key: string) => `{"${key}":`.repeat(DEEP) + '{}' + '}'.repeat(DEEP);

// Every value of any fuzz with its JSON text, made once: writing out the deep ones would overflow the stack.
const TEXTS = new Map<unknown, string>();
const sharedByLength = new Map<number, unknown[]>();

// The large values, built once per list length: the readers never change a document, so documents share them.
function sharedValues(hugeLength: number): unknown[] {
  let values = sharedByLength.get(hugeLength);
  if (values) return values;
  values = [];
  const add = (value: unknown, text: string) => {
    TEXTS.set(value, text);
    values!.push(value);
  };
  add(deepList(), '['.repeat(DEEP) + ']'.repeat(DEEP));
  add(deepMap('name'), deepMapText('name'));
  add(deepMap('__proto__'), deepMapText('__proto__'));
  for (const value of [
    new Array<string>(hugeLength).fill('vless://a@127.0.0.1:1#x'),
    Array.from({ length: hugeLength }, (_, i) => ({ server_id: i, name: 'S', available: true })),
    own(PROTOTYPE_KEYS.map((key, i) => [key, i % 2 === 0 ? i : { x: i }])),
  ]) {
    add(value, JSON.stringify(value));
  }
  sharedByLength.set(hugeLength, values);
  return values;
}

/**
 * The JSON text of a fuzz document, as a backend would send it. Writing out the shared deep values would
 * overflow the stack, so their text is made once, beside them.
 */
export function jsonText(value: unknown): string {
  const shared = TEXTS.get(value);
  if (shared !== undefined) return shared;
  if (Array.isArray(value)) return `[${value.map((item) => jsonText(item ?? null)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const fields = Object.entries(value).map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value);
}

function infoDocument(): Record<string, unknown> {
  return {
    maintenance_mode: false,
    update: {
      required: false,
      available: true,
      latest_version_name: '2.1.0',
      download_url: 'https://example.test/download',
      message: 'A new build',
      force_at: '2027-01-10T00:00:00Z',
      files: { android: 'https://dl.test/a.apk', 'android-old': 'https://dl.test/b.apk' },
    },
    announcements: [
      { id: 17, level: 'info', title: 'Hello', body: 'World' },
      { id: 18, level: 'warning', title: 'Mind', body: 'Mind' },
    ],
  };
}

function server(id: number): Record<string, unknown> {
  return {
    server_id: id,
    name: `Server ${id}`,
    country_code: 'DE',
    host: `127.0.0.${10 + id}`,
    load: 'low',
    enabled: true,
    available: true,
    links: [`vless://u@127.0.0.${10 + id}:8443#s${id}`],
    fallback_links: [`vmess://127.0.0.${10 + id}:8444`],
    used_today_bytes: 1024,
  };
}

function meDocument(unconfirmed: boolean): Record<string, unknown> {
  return {
    email: 'ann@example.com',
    verification_required: unconfirmed,
    plan: { name: 'Free' },
    plan_days_left: 12,
    gift_days_left: 3,
    daily_quota_gb: 2,
    max_devices: 3,
    devices: [
      { id: 1, name: 'Pixel', platform: 'android', current: true, last_seen_at: '2026-03-10T12:00:00Z' },
      { id: 2, platform: 'ios', current: false, last_seen_at: '2026-03-09T08:00:00Z' },
    ],
    support_unread: 1,
    daily_reward: { enabled: true, available: true },
    referral: {
      code: 'AB12CD',
      inviter_days: 30,
      invitee_days: 7,
      invitee_gift: true,
      max_days: 180,
      days_left: 10,
      count: 2,
      rewarded: 1,
      enabled: true,
    },
    servers: [server(1), server(2), server(3)],
    upcoming_servers: [{ names: { ar: 'باريس', en: 'Paris', tr: 'Paris' }, country_code: 'FR' }],
  };
}

/**
 * `hugeLength` is the length of the huge lists: past about 120 000 elements, spreading a list into a call's
 * arguments overflows, so the readers' fuzz uses more; a fuzz that sends its documents over HTTP, fewer.
 */
export function documentFuzz(seed: number, hugeLength = 200_000): DocumentFuzz {
  const random = seeded(seed);
  const shared = sharedValues(hugeLength);
  const below = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[below(items.length)]!;

  function value(keys: readonly string[], depth: number): unknown {
    // The shared values are large; a few of them per hundred values is enough to meet every reader.
    if (random() < 0.03) return pick(shared);
    const kind = below(depth > 2 ? 4 : 8);
    switch (kind) {
      case 0:
        return pick(STRINGS);
      case 1:
        return pick(NUMBERS);
      case 2:
        return random() < 0.5;
      case 3:
        return null;
      case 4:
      case 5:
        return Array.from({ length: below(4) }, () => value(keys, depth + 1));
      default:
        return own(
          Array.from({ length: below(5) }, () => [
            random() < 0.2 ? pick(PROTOTYPE_KEYS) : pick(keys),
            value(keys, depth + 1),
          ]),
        );
    }
  }

  // The maps and lists inside a document, each with the way to reach it.
  function containers(root: unknown): (Record<string, unknown> | unknown[])[] {
    const found: (Record<string, unknown> | unknown[])[] = [];
    const visit = (node: unknown, depth: number) => {
      if (typeof node !== 'object' || node === null || depth > 6 || TEXTS.has(node)) return;
      found.push(node as Record<string, unknown> | unknown[]);
      for (const child of Object.values(node)) visit(child, depth + 1);
    };
    visit(root, 0);
    return found;
  }

  function mutated(base: Record<string, unknown>, keys: readonly string[]): unknown {
    const mutations = 1 + below(4);
    for (let i = 0; i < mutations; i++) {
      const target = pick(containers(base));
      if (Array.isArray(target)) {
        if (target.length > 0 && random() < 0.3) target.splice(below(target.length), 1);
        else target[below(target.length + 1)] = value(keys, 1);
        continue;
      }
      const existing = Object.keys(target);
      const key =
        existing.length > 0 && random() < 0.6
          ? pick(existing)
          : random() < 0.3
            ? pick(PROTOTYPE_KEYS)
            : pick(keys);
      if (random() < 0.2) delete target[key];
      else set(target, key, value(keys, 1));
    }
    if (random() < 0.4) taint(base);
    return base;
  }

  // Replaces about one text in four, wherever it sits, with a text a reader may stumble on (a lone
  // surrogate half, a prototype key, a huge text): a fault that needs a bad text in one particular field
  // then turns up within a few hundred documents.
  function taint(root: Record<string, unknown> | unknown[]): void {
    for (const target of containers(root)) {
      for (const [key, item] of Object.entries(target)) {
        if (typeof item === 'string' && random() < 0.25) set(target, key, pick(STRINGS));
      }
    }
  }

  function document(make: () => Record<string, unknown>, keys: readonly string[]): unknown {
    const roll = random();
    if (roll < 0.7) return mutated(make(), keys);
    if (roll < 0.9) return own(keys.filter(() => random() < 0.3).map((key) => [key, value(keys, 1)]));
    return value(keys, 0);
  }

  return {
    info: () => document(infoDocument, INFO_KEYS),
    me: () => document(() => meDocument(random() < 0.2), ME_KEYS),
  };
}

/**
 * Runs `check` over `count` pairs of fuzz documents; it returns the names of the values that came out
 * wrong. A throw or a wrong value fails with the seed and the index of the pair, so it can be replayed.
 */
export function checkDocuments(
  seed: number,
  count: number,
  check: (info: unknown, me: unknown) => string[],
): void {
  const fuzz = documentFuzz(seed);
  for (let i = 0; i < count; i++) {
    const info = fuzz.info();
    const me = fuzz.me();
    let faults: string[];
    try {
      faults = check(info, me);
    } catch (error) {
      throw new Error(`document pair ${i} of seed ${seed}: ${String(error)}`, { cause: error });
    }
    if (faults.length > 0) throw new Error(`document pair ${i} of seed ${seed}: ${faults.join(', ')}`);
  }
}
