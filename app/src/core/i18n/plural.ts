/**
 * A text that holds a count: one form per plural category of its language, chosen with
 * `Intl.PluralRules` by the number given for the placeholder `count` names. English and Turkish use the
 * forms "one" and "other"; Arabic uses all six. A form may leave the count out where the language says
 * the number in words ("يومان", two days); every other placeholder appears in every form.
 */
export interface Counted {
  /** The placeholder whose number chooses the form, such as "n" for "{n} days". */
  readonly count: string;
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
}

/** One entry of a text table: a plain text, or the forms of a text that holds a count. */
export type Text = string | Counted;

/** The plural categories, in the order the tables write them. */
export const pluralCategories = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

const rules = new Map<string, Intl.PluralRules>();

function rulesOf(lang: string): Intl.PluralRules {
  let found = rules.get(lang);
  if (!found) {
    found = new Intl.PluralRules(lang);
    rules.set(lang, found);
  }
  return found;
}

/** The form of `text` for `value` in `lang`; "other" when the value is not a finite number. */
export function formOf(text: Counted, lang: string, value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return text.other;
  return text[rulesOf(lang).select(n)] ?? text.other;
}

/** The forms a counted text of `lang` must have: the categories its plural rules use. */
export function formsOfLanguage(lang: string): readonly Intl.LDMLPluralRule[] {
  return rulesOf(lang).resolvedOptions().pluralCategories;
}
