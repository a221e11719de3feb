import { ApiException } from '../api';
import * as ar from './ar';
import * as en from './en';
import * as trTexts from './tr-texts';
import type { TextKey } from './en';
import { formOf } from './plural';
import type { Text } from './plural';

export type { ErrorCode, TextKey } from './en';
export type { Counted, Text } from './plural';

/** The interface languages, in the order the language switch shows them. */
export const languages = ['ar', 'en', 'tr'] as const;

/** An interface language code. */
export type Lang = (typeof languages)[number];

/** The languages laid out right to left. */
export const rtlLanguages: ReadonlySet<string> = new Set(['ar']);

/**
 * Language code → (key → text); a language may lack keys, which then fall back to English. A text that
 * holds a count has one form per plural category (see `Counted`).
 */
export type TextTables = Readonly<Record<Lang, Readonly<Record<string, Text>>>>;

/** Language code → (code → message). */
export type MessageTables = Readonly<Record<Lang, Readonly<Record<string, string>>>>;

/** Placeholder name → replacement, for the {name} placeholders of a text. */
export type TextParams = Readonly<Record<string, string | number>>;

const builtInTexts: TextTables = { ar: ar.texts, en: en.texts, tr: trTexts.texts };
const builtInErrors: MessageTables = { ar: ar.errors, en: en.errors, tr: trTexts.errors };

// Tables are plain object literals, so an own-property check keeps inherited names ("constructor",
// "toString") from being read as texts.
function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * `text` without the direction marks `Tr.call` and `Tr.ltr` put in: for texts that leave the app (a
 * shared message), where a mark next to a link could end up inside it.
 */
export function withoutIsolates(text: string): string {
  return text.replace(/[\u2066-\u2069]/g, '');
}

/** The translation service: texts by key and error messages by code, in the current language. */
export class Tr {
  /** The current interface language. */
  lang: Lang = 'ar';

  /** The tables are a seam for tests; the app uses the built-in ones. */
  constructor(
    private readonly _texts: TextTables = builtInTexts,
    private readonly _errors: MessageTables = builtInErrors,
  ) {}

  /** `code` when it is a supported language, otherwise Arabic. */
  static pick(code: string | null | undefined): Lang {
    return languages.find((lang) => lang === code) ?? 'ar';
  }

  /**
   * The text of `key` in the current language, else in English, else the key itself; a text that holds
   * a count takes the form its language's plural rules give for that count. Every occurrence of
   * "{name}" is replaced by `params[name]`, in the order of `params`. Placeholders without a value stay
   * as written. In a right-to-left language each value is an isolated run, so a date, a code, an
   * address or a number with its unit keeps its own order inside the sentence.
   */
  call(key: TextKey | (string & {}), params?: TextParams): string {
    const own = lookup(this._texts[this.lang], key);
    const lang = own === undefined ? 'en' : this.lang;
    const entry = own ?? lookup(this._texts.en, key) ?? key;
    let text = typeof entry === 'string' ? entry : formOf(entry, lang, params?.[entry.count]);
    const isolate = rtlLanguages.has(lang);
    for (const [name, value] of Object.entries(params ?? {})) {
      const shown = isolate ? `\u2068${String(value)}\u2069` : String(value);
      // split/join rather than replaceAll: a replacement such as "$&" must stay literal.
      text = text.split(`{${name}}`).join(shown);
    }
    return text;
  }

  /**
   * `text` as one left-to-right run when the current language reads right to left (a number with its
   * unit, a date, a code put together outside a text of the table); unchanged otherwise.
   */
  ltr(text: string): string {
    return rtlLanguages.has(this.lang) ? `\u2066${text}\u2069` : text;
  }

  /**
   * The message for an `ApiException` (its code), a bare code string, or any other error ("app_error").
   * A code without a message gives the "unknown" message followed by " (code)".
   */
  error(e: unknown): string {
    const code = e instanceof ApiException ? e.code : typeof e === 'string' ? e : 'app_error';
    const message = this._message(code);
    if (message !== undefined) return message;
    return `${this._message('unknown') ?? ''} (${code})`;
  }

  private _message(code: string): string | undefined {
    return lookup(this._errors[this.lang], code) ?? lookup(this._errors.en, code);
  }
}

/** The one translation service of the process. */
export const tr = new Tr();
