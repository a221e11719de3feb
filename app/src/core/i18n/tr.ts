import { ApiException } from '../api';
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

/** One language's interface texts and error messages. */
export interface TextTable {
  readonly texts: Readonly<Record<string, Text>>;
  readonly errors: Readonly<Record<string, string>>;
}

/** Each language's table is a chunk of its own: a start loads only the language it shows. */
const builtInTables: Readonly<Record<Lang, () => Promise<TextTable>>> = {
  ar: () => import('./ar'),
  en: () => import('./en'),
  tr: () => import('./tr-texts'),
};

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

/**
 * The translation service: texts by key and error messages by code, in the current language. A
 * language's table is loaded before the language is used (`use`, or `load` at start-up).
 */
export class Tr {
  /** The current interface language; its table must be loaded (see `use`). */
  lang: Lang = 'ar';
  private readonly _tables: Partial<Record<Lang, TextTable>> = {};
  private readonly _loading = new Map<Lang, Promise<void>>();

  /** Given tables are a seam for tests: every language is there from the start. The app loads its own. */
  constructor(texts?: TextTables, errors?: MessageTables) {
    if (texts && errors)
      for (const lang of languages) this._tables[lang] = { texts: texts[lang], errors: errors[lang] };
  }

  /** Loads the tables of `langs` that are not there yet; a failed load can be tried again. */
  async load(...langs: Lang[]): Promise<void> {
    await Promise.all(langs.filter((lang) => !this._tables[lang]).map((lang) => this._loadOne(lang)));
  }

  private _loadOne(lang: Lang): Promise<void> {
    let loading = this._loading.get(lang);
    if (!loading) {
      loading = builtInTables[lang]()
        .then((table) => {
          this._tables[lang] = { texts: table.texts, errors: table.errors };
        })
        .finally(() => this._loading.delete(lang));
      this._loading.set(lang, loading);
    }
    return loading;
  }

  /** The languages whose tables are loaded. */
  get loaded(): Lang[] {
    return languages.filter((lang) => this._tables[lang] !== undefined);
  }

  /** Loads the table of `lang`, then makes it the current language. */
  async use(lang: Lang): Promise<void> {
    await this.load(lang);
    this.lang = lang;
  }

  /** `code` when it is a supported language, otherwise Arabic. */
  static pick(code: string | null | undefined): Lang {
    return languages.find((lang) => lang === code) ?? 'ar';
  }

  /**
   * The text of `key` in the current language, else in English (when its table is loaded: the Arabic
   * and Turkish tables have every key, so only a partial table falls back), else the key itself; a text that holds
   * a count takes the form its language's plural rules give for that count. Every occurrence of
   * "{name}" is replaced by `params[name]`, in the order of `params`. Placeholders without a value stay
   * as written. In a right-to-left language each value is an isolated run, so a date, a code, an
   * address or a number with its unit keeps its own order inside the sentence.
   */
  call(key: TextKey | (string & {}), params?: TextParams): string {
    const ownTable = this._tables[this.lang];
    const english = this._tables.en;
    const own = ownTable && lookup(ownTable.texts, key);
    const lang = own === undefined ? 'en' : this.lang;
    const entry = own ?? (english && lookup(english.texts, key)) ?? key;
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
    const own = this._tables[this.lang];
    const english = this._tables.en;
    return (own && lookup(own.errors, code)) ?? (english && lookup(english.errors, code));
  }
}

/** The one translation service of the process. */
export const tr = new Tr();
