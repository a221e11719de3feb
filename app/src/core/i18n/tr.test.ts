import { describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import * as ar from './ar';
import * as en from './en';
import { formsOfLanguage } from './plural';
import { languages, Tr, type Lang, type Text, type TextParams } from './tr';
import * as trTexts from './tr-texts';

const tables: Record<
  Lang,
  { texts: Readonly<Record<string, Text>>; errors: Readonly<Record<string, string>> }
> = {
  ar,
  en,
  tr: trTexts,
};

/** The texts of an entry: the text itself, or every form of a counted text. */
function formsOf(text: Text): string[] {
  if (typeof text === 'string') return [text];
  return Object.entries(text)
    .filter(([name]) => name !== 'count')
    .map(([, form]) => form as string);
}

const namesIn = (text: string): string[] => [...new Set(text.match(/\{\w+\}/g))].sort();

/**
 * Key → the distinct {name} placeholders over all its forms, sorted; a counted text also names the
 * placeholder that chooses its form ("count:n").
 */
function placeholders(table: Readonly<Record<string, Text>>): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(table).map(([key, text]) => {
      const names = [...new Set(formsOf(text).flatMap(namesIn))].sort();
      return [key, typeof text === 'string' ? names : [`count:${text.count}`, ...names]];
    }),
  );
}

/** Every text of a table, each form of a counted text on its own, with its key. */
const allTexts = (table: Readonly<Record<string, Text>>): [string, string][] =>
  Object.entries(table).flatMap(([key, text]) => formsOf(text).map((form): [string, string] => [key, form]));

const plainText = (text: Text | undefined): string => (typeof text === 'string' ? text : '');

const builtIn: ConstructorParameters<typeof Tr> = [
  { ar: ar.texts, en: en.texts, tr: trTexts.texts },
  { ar: ar.errors, en: en.errors, tr: trTexts.errors },
];

function inLang(lang: Lang, custom: ConstructorParameters<typeof Tr> = builtIn): Tr {
  const t = new Tr(...custom);
  t.lang = lang;
  return t;
}

// A small table with gaps: Turkish has nothing, Arabic lacks "only_en", and only English has the
// code "only_en_code". The built-in tables are complete, so fallbacks are shown on this one.
const gappy: ConstructorParameters<typeof Tr> = [
  {
    ar: { greet: 'مرحبا {name}' },
    en: { greet: 'Hello {name}', only_en: 'Only in English', twice: '{n} and {n} again' },
    tr: {},
  },
  {
    ar: { unknown: 'حدث خطأ' },
    en: { unknown: 'Oops', only_en_code: 'English message' },
    tr: {},
  },
];

describe('text tables', () => {
  it('hold 259 texts and 45 error messages', () => {
    expect(Object.keys(en.texts)).toHaveLength(259);
    expect(Object.keys(en.errors)).toHaveLength(45);
  });

  it.each<Lang>(['ar', 'tr'])('%s has the same keys, codes and placeholders as English', (lang) => {
    const { texts, errors } = tables[lang];
    expect(Object.keys(texts).sort()).toEqual(Object.keys(en.texts).sort());
    expect(Object.keys(errors).sort()).toEqual(Object.keys(en.errors).sort());
    expect(placeholders(texts)).toEqual(placeholders(en.texts));
    expect(placeholders(errors)).toEqual(placeholders(en.errors));
  });

  it.each(languages)('%s has no blank text and keeps the product name wherever English names it', (lang) => {
    const { texts, errors } = tables[lang];
    const all = [...allTexts(texts), ...Object.entries(errors)];
    const named = new Set(
      [...allTexts(en.texts), ...Object.entries(en.errors)]
        .filter(([, text]) => text.includes('VelmoraVPN'))
        .map(([key]) => key),
    );
    expect(all.filter(([, text]) => text.trim() === '')).toEqual([]);
    expect(all.filter(([key, text]) => named.has(key) && !text.includes('VelmoraVPN'))).toEqual([]);
  });

  it.each(languages)(
    '%s gives every counted text exactly the forms its plural rules use, each with the other placeholders',
    (lang) => {
      const categories = [...formsOfLanguage(lang)].sort();
      const counted = Object.entries(tables[lang].texts).filter(
        (entry): entry is [string, Exclude<Text, string>] => typeof entry[1] !== 'string',
      );
      expect(counted.length).toBeGreaterThanOrEqual(16);
      for (const [key, text] of counted) {
        const forms = Object.keys(text).filter((name) => name !== 'count');
        expect({ key, forms: forms.sort() }).toEqual({ key, forms: categories });
        // Only the count may be left out of a form (Arabic says one and two in words).
        const others = namesIn(formsOf(text).join(' ')).filter((name) => name !== `{${text.count}}`);
        for (const form of formsOf(text))
          expect({ key, form, missing: others.filter((name) => !form.includes(name)) }).toEqual({
            key,
            form,
            missing: [],
          });
        expect(text.other).toContain(`{${text.count}}`);
      }
    },
  );

  // Some texts point the user at another screen or button by its name; the name must be the one shown.
  it.each(languages)('%s names other screens and buttons by their own texts', (lang) => {
    const { texts, errors } = tables[lang];
    expect(plainText(texts.connect_all_failed)).toContain(plainText(texts.diag_title));
    expect(plainText(texts.invite_code_invalid)).toContain(plainText(texts.no_invite_code));
    expect(errors.device_limit_reached).toContain(plainText(texts.devices_title));
  });

  it('has every Arabic text written in Arabic script', () => {
    const all = [...allTexts(ar.texts), ...Object.entries(ar.errors)];
    expect(all.filter(([, text]) => !/[\u0600-\u06FF]/.test(text))).toEqual([]);
  });
});

describe('Tr', () => {
  it('starts in Arabic', () => {
    expect(new Tr().lang).toBe('ar');
  });

  it('loads only the table of the language it is asked for, and each one once', async () => {
    const t = new Tr();
    expect(t.loaded).toEqual([]);
    expect(t.call('tab_home')).toBe('tab_home');
    await Promise.all([t.use('tr'), t.load('tr')]);
    expect(t.loaded).toEqual(['tr']);
    expect([t.lang, t.call('tab_home'), t.error('already_claimed')]).toEqual([
      'tr',
      trTexts.texts.tab_home,
      trTexts.errors.already_claimed,
    ]);
    await t.use('ar');
    expect(t.loaded).toEqual(['ar', 'tr']);
    expect(t.call('tab_home')).toBe(ar.texts.tab_home);
  });
});

describe('Tr.call', () => {
  it.each<[Lang, string, string]>([
    ['ar', 'greet', 'مرحبا {name}'],
    ['tr', 'greet', 'Hello {name}'],
    ['ar', 'only_en', 'Only in English'],
    ['tr', 'only_en', 'Only in English'],
    ['ar', 'nowhere', 'nowhere'],
    ['en', 'constructor', 'constructor'],
    ['tr', 'toString', 'toString'],
    ['ar', '__proto__', '__proto__'],
  ])('in %s, %s gives %j (own language, then English, then the key)', (lang, key, text) => {
    expect(inLang(lang, gappy).call(key)).toBe(text);
  });

  it.each<[string, TextParams, string]>([
    ['twice', { n: 7 }, '7 and 7 again'],
    ['greet', {}, 'Hello {name}'],
    ['greet', { other: 'x' }, 'Hello {name}'],
    ['greet', { name: '$& and $1' }, 'Hello $& and $1'],
    ['greet', { name: '{name}' }, 'Hello {name}'],
    ['nowhere {n}', { n: 3 }, 'nowhere 3'],
  ])('fills %j with %j as %j', (key, params, text) => {
    expect(inLang('en', gappy).call(key, params)).toBe(text);
  });

  it.each<[Lang, string]>([
    ['ar', 'الرئيسية'],
    ['en', 'Home'],
    ['tr', 'Ana sayfa'],
  ])('gives the built-in tab_home text in %s', (lang, text) => {
    expect(inLang(lang).call('tab_home')).toBe(text);
  });

  it('fills the built-in texts in the current language', () => {
    expect(inLang('en').call('devices_count', { n: 2, max: 3 })).toBe('2 of 3 devices');
  });
});

// An Arabic text holds each value as an isolated run (first strong isolate … pop directional isolate).
const iso = (value: string | number) => `\u2068${value}\u2069`;

describe('counted texts', () => {
  it.each<[Lang, string, TextParams, string]>([
    ['en', 'days_n', { n: 1 }, '1 day'],
    ['en', 'days_n', { n: 0 }, '0 days'],
    ['en', 'days_n', { n: 7 }, '7 days'],
    ['en', 'days_n', { n: 1.5 }, '1.5 days'],
    ['en', 'invite_count', { n: 1 }, 'You invited 1 friend'],
    ['en', 'invite_count', { n: 3 }, 'You invited 3 friends'],
    ['en', 'devices_count', { n: 1, max: 1 }, '1 of 1 device'],
    ['en', 'devices_count', { n: 2, max: 3 }, '2 of 3 devices'],
    ['en', 'plan_days_left', { n: '1' }, '1 day left on your plan'],
    ['tr', 'days_n', { n: 1 }, '1 gün'],
    ['tr', 'days_n', { n: 30 }, '30 gün'],
    ['ar', 'days_n', { n: 0 }, `${iso(0)} يوم`],
    ['ar', 'days_n', { n: 1 }, 'يوم واحد'],
    ['ar', 'days_n', { n: 2 }, 'يومان'],
    ['ar', 'days_n', { n: 7 }, `${iso(7)} أيام`],
    ['ar', 'days_n', { n: 30 }, `${iso(30)} يومًا`],
    ['ar', 'days_n', { n: 100 }, `${iso(100)} يوم`],
    ['ar', 'days_n', { n: 103 }, `${iso(103)} أيام`],
    ['ar', 'invite_count', { n: 0 }, 'لم تدعُ أي صديق بعد'],
    ['ar', 'invite_count', { n: 2 }, 'دعوت صديقين'],
    ['ar', 'devices_line', { n: 11 }, `حتى ${iso(11)} جهازًا`],
    ['ar', 'invite_body2_nogift', { max: 6 }, expect.stringContaining(`حتى ${iso(6)} أشهر.`) as never],
  ])('in %s, %s with %j reads %j', (lang, key, params, text) => {
    expect(inLang(lang).call(key, params)).toEqual(text);
  });

  it.each<[string, TextParams | undefined]>([
    ['no count', undefined],
    ['a count that is no number', { n: 'many' }],
  ])('with %s a counted text takes its "other" form', (_what, params) => {
    expect(inLang('en').call('days_n', params)).toBe(params ? 'many days' : '{n} days');
  });

  it('a counted text missing in a language takes the English forms by the English rules', () => {
    const t = inLang('ar', [
      { ar: {}, en: { apples: { count: 'n', one: '{n} apple', other: '{n} apples' } }, tr: {} },
      { ar: {}, en: {}, tr: {} },
    ]);
    expect(t.call('apples', { n: 1 })).toBe('1 apple');
    expect(t.call('apples', { n: 7 })).toBe('7 apples');
  });
});

describe('directions', () => {
  it('in Arabic each value is an isolated run, so a date after Arabic text keeps its order', () => {
    expect(inLang('ar').call('last_seen', { d: '2026-12-24 09:05' })).toBe(
      `آخر استخدام: ${iso('2026-12-24 09:05')}`,
    );
  });

  it.each<Lang>(['en', 'tr'])('in %s values are written as they are', (lang) => {
    expect(inLang(lang).call('last_seen', { d: '2026-12-24 09:05' })).toMatch(/ 2026-12-24 09:05$/);
  });

  it.each<[Lang, string]>([
    ['ar', '\u206641 ms\u2069'],
    ['en', '41 ms'],
    ['tr', '41 ms'],
  ])('ltr in %s gives %j for a number with its unit', (lang, text) => {
    expect(inLang(lang).ltr('41 ms')).toBe(text);
  });
});

describe('Tr.error', () => {
  const unknown = 'Something went wrong. Please try again.';

  it.each<[string, unknown, string]>([
    ['an ApiException', new ApiException(401, 'invalid_credentials'), 'Wrong email or password.'],
    ['a code string', 'timeout', "The server didn't respond in time. Please try again."],
    [
      'an activation failure',
      new ApiException(409, 'code_used_up'),
      'This code has already been used as many times as it allows.',
    ],
    ['an unlisted ApiException code', new ApiException(404, 'http_404'), `${unknown} (http_404)`],
    ['an unlisted code string', 'http_500', `${unknown} (http_500)`],
    ['a plain Error', new Error('boom'), `${unknown} (app_error)`],
    ['an object that only looks like an ApiException', { code: 'timeout' }, `${unknown} (app_error)`],
    ['null', null, `${unknown} (app_error)`],
    ['an inherited property name', 'toString', `${unknown} (toString)`],
  ])('turns %s into its English message', (_what, e, message) => {
    expect(inLang('en').error(e)).toBe(message);
  });

  it.each<[Lang, unknown, string]>([
    ['ar', 'invalid_code', 'الرمز غير صحيح.'],
    ['tr', new ApiException(400, 'invalid_code'), 'Kod doğru değil.'],
    ['ar', new ApiException(404, 'http_404'), 'حدث خطأ ما. حاول مجددًا. (http_404)'],
    ['tr', new Error('boom'), 'Bir şeyler ters gitti. Lütfen tekrar dene. (app_error)'],
  ])('in %s, %j gives the message of that language', (lang, e, message) => {
    expect(inLang(lang).error(e)).toBe(message);
  });

  it.each<[Lang, unknown, string]>([
    ['tr', 'only_en_code', 'English message'],
    ['ar', 'only_en_code', 'English message'],
    ['ar', 'http_502', 'حدث خطأ (http_502)'],
    ['tr', 'http_502', 'Oops (http_502)'],
  ])('in %s, %j falls back to %j', (lang, e, message) => {
    expect(inLang(lang, gappy).error(e)).toBe(message);
  });
});

describe('Tr.pick', () => {
  it.each<[string | null | undefined, Lang]>([
    ['ar', 'ar'],
    ['en', 'en'],
    ['tr', 'tr'],
    ['fr', 'ar'],
    ['EN', 'ar'],
    ['en-US', 'ar'],
    ['', 'ar'],
    [null, 'ar'],
    [undefined, 'ar'],
  ])('picks %j as %s', (code, lang) => {
    expect(Tr.pick(code)).toBe(lang);
  });
});

describe('English texts shown to the user', () => {
  it.each<[string, TextParams, string]>([
    ['update_available', { v: '2.1.0' }, 'A new version 2.1.0 is available. Tap to download.'],
    ['resend_in', { s: 42 }, 'Resend in 42 s'],
    ['bonus_line', { gb: 2, d: '01.02.2027' }, '🎁 Gift +2 GB/day until 01.02.2027'],
    ['used_percent', { p: 37 }, "You used 37% of today's allowance"],
    [
      'devices_body',
      { max: 3 },
      'You can use your account on 3 devices. Remove one to make room for a new device.',
    ],
    ['invite_stats', { n: 4, r: 2, max: 180 }, 'Invited 4 — rewarded for 2 — maximum 180 days'],
    ['trying_backup', { s: 'Frankfurt' }, 'Trying the backup way for Frankfurt…'],
    ['switched_server', { s: 'Paris' }, "The chosen server isn't working right now; connected to Paris."],
    [
      'switched_itself',
      { to: 'Frankfurt', from: 'Amsterdam' },
      'Switched to Frankfurt: Amsterdam stopped answering',
    ],
    ['update_forced_in', { n: 5 }, 'The update becomes required in 5 days'],
    [
      'invite_message2',
      { d: 7, link: 'https://example.test/i/AB12', code: 'AB12' },
      'Try VelmoraVPN: safe, fast internet 🔒\nGet the app from my link and get 7 days free 🎁\nhttps://example.test/i/AB12\n(invite code: AB12)',
    ],
    ['connect_all_failed', {}, "Couldn't connect to any server. Open “Connection not working?” in Settings."],
  ])('%s reads as shown', (key, params, text) => {
    expect(inLang('en').call(key, params)).toBe(text);
  });

  it.each<[string, string]>([
    ['invalid_credentials', 'Wrong email or password.'],
    ['network', "Can't reach the server. Check your internet."],
    ['device_limit_reached', 'Device limit reached. Remove a device under “My devices” on another device.'],
    ['too_many_attempts', 'Too many attempts. Wait a little and try again.'],
    ['token_reused', 'For your security, please sign in again.'],
  ])('error %s reads as shown', (code, message) => {
    expect(inLang('en').error(code)).toBe(message);
  });
});
