import { ApiException } from '../api';
import * as ar from './ar';
import * as en from './en';
import * as trTexts from './tr-texts';
import type { TextKey } from './en';

export type { ErrorCode, TextKey } from './en';

/** The interface languages, in the order the language switch shows them. */
export const languages = ['ar', 'en', 'tr'] as const;

/** An interface language code. */
export type Lang = (typeof languages)[number];

/** Language code → (key → text); a language may lack keys, which then fall back to English. */
export type TextTables = Readonly<Record<Lang, Readonly<Record<string, string>>>>;

/** Placeholder name → replacement, for the {name} placeholders of a text. */
export type TextParams = Readonly<Record<string, string | number>>;

const builtInTexts: TextTables = { ar: ar.texts, en: en.texts, tr: trTexts.texts };
const builtInErrors: TextTables = { ar: ar.errors, en: en.errors, tr: trTexts.errors };

// Tables are plain object literals, so an own-property check keeps inherited names ("constructor",
// "toString") from being read as texts.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The translation service: texts by key and error messages by code, in the current language. */
export class Tr {
  /** The current interface language. */
  lang: Lang = 'ar';

  /** The tables are a seam for tests; the app uses the built-in ones. */
  constructor(
    private readonly _texts: TextTables = builtInTexts,
    private readonly _errors: TextTables = builtInErrors,
  ) {}

  /** `code` when it is a supported language, otherwise Arabic. */
  static pick(code: string | null | undefined): Lang {
    return languages.find((lang) => lang === code) ?? 'ar';
  }

  /**
   * The text of `key` in the current language, else in English, else the key itself; every occurrence
   * of "{name}" is replaced by `params[name]`, in the order of `params`. Placeholders without a value
   * stay as written.
   */
  call(key: TextKey | (string & {}), params?: TextParams): string {
    let text = lookup(this._texts[this.lang], key) ?? lookup(this._texts.en, key) ?? key;
    for (const [name, value] of Object.entries(params ?? {})) {
      // split/join rather than replaceAll: a replacement such as "$&" must stay literal.
      text = text.split(`{${name}}`).join(String(value));
    }
    return text;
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
