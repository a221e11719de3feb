import { languages, tr } from '../core/i18n/tr';
import type { Lang } from '../core/i18n/tr';
import { AppState } from '../state/app-state';
import './language-chips.css';
import { passOnError } from './pass-on';

/** Each chip's fixed label, never translated. */
const chipLabel: Readonly<Record<Lang, string>> = { ar: 'ع', en: 'EN', tr: 'TR' };

/** The language's own name, for assistive technology (the chip's label alone is a single letter). */
const languageName: Readonly<Record<Lang, string>> = { ar: 'العربية', en: 'English', tr: 'Türkçe' };

/**
 * The language switch: a pill with the chips "ع", "EN" and "TR". The current language's chip is
 * filled; tapping any chip, the current one too, stores and applies that language.
 */
export function LanguageChips({ state = AppState.instance }: { state?: AppState }) {
  const current = tr.lang;
  return (
    <div className="v-lang-chips" role="group" aria-label="Language / اللغة / Dil" dir="ltr">
      {languages.map((lang) => (
        <button
          key={lang}
          type="button"
          lang={lang}
          className="v-lang-chip"
          aria-pressed={lang === current}
          aria-label={`${chipLabel[lang]} ${languageName[lang]}`}
          onClick={() => state.setLanguage(lang).catch(passOnError)}
        >
          {chipLabel[lang]}
        </button>
      ))}
    </div>
  );
}
