import { describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import * as ar from './ar';
import * as en from './en';
import { languages, Tr, type Lang, type TextParams } from './tr';
import * as trTexts from './tr-texts';

const tables: Record<
  Lang,
  { texts: Readonly<Record<string, string>>; errors: Readonly<Record<string, string>> }
> = {
  ar,
  en,
  tr: trTexts,
};

/** Key → the distinct {name} placeholders of its text, sorted. */
function placeholders(table: Readonly<Record<string, string>>): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(table).map(([key, text]) => [key, [...new Set(text.match(/\{\w+\}/g))].sort()]),
  );
}

function inLang(lang: Lang, custom?: ConstructorParameters<typeof Tr>): Tr {
  const t = custom ? new Tr(...custom) : new Tr();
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
  it('hold 257 texts and 43 error messages', () => {
    expect(Object.keys(en.texts)).toHaveLength(257);
    expect(Object.keys(en.errors)).toHaveLength(43);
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
    const all = Object.entries({ ...texts, ...errors });
    const english: Readonly<Record<string, string>> = { ...en.texts, ...en.errors };
    expect(all.filter(([, text]) => text.trim() === '')).toEqual([]);
    const lost = all.filter(
      ([key, text]) => english[key]?.includes('VelmoraVPN') && !text.includes('VelmoraVPN'),
    );
    expect(lost).toEqual([]);
  });

  // Some texts point the user at another screen or button by its name; the name must be the one shown.
  it.each(languages)('%s names other screens and buttons by their own texts', (lang) => {
    const { texts, errors } = tables[lang];
    expect(texts.connect_all_failed).toContain(texts.diag_title);
    expect(texts.invite_code_invalid).toContain(texts.no_invite_code);
    expect(errors.device_limit_reached).toContain(texts.devices_title);
  });

  it('has every Arabic text written in Arabic script', () => {
    const all = Object.entries({ ...ar.texts, ...ar.errors });
    expect(all.filter(([, text]) => !/[\u0600-\u06FF]/.test(text))).toEqual([]);
  });
});

describe('Tr', () => {
  it('starts in Arabic', () => {
    expect(new Tr().lang).toBe('ar');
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
