// The font faces the first screen draws with, by interface language: the body text (Rubik 400 to 700: text,
// chips, text buttons, buttons) and the headlines (Baloo 800) in the language's script; the product name on
// the splash screen is Latin in every language, and the language chips of onboarding and sign-in show
// "ع", "EN" and "TR" (Rubik 500) in every language. The other scripts load when text needs them.
import type { Lang } from '../core/i18n/tr';

/** A cut of the fonts, as the style sheets split them by script. */
export type FontScript = 'latin' | 'latin-ext' | 'arabic';

/** One face: a family at a weight, in the cut of one script. */
export interface FontFaceRequest {
  family: 'Rubik' | 'Baloo Bhaijaan 2';
  weight: 400 | 500 | 600 | 700 | 800;
  script: FontScript;
}

/** A letter only the script's cut covers, which picks that cut among the family's faces. */
const letterOf: Readonly<Record<FontScript, string>> = { latin: 'a', 'latin-ext': 'ğ', arabic: 'ع' };

const body = (script: FontScript): FontFaceRequest[] =>
  ([400, 500, 600, 700] as const).map((weight) => ({ family: 'Rubik', weight, script }));
const headline = (script: FontScript): FontFaceRequest => ({
  family: 'Baloo Bhaijaan 2',
  weight: 800,
  script,
});

const chips = (script: FontScript): FontFaceRequest => ({ family: 'Rubik', weight: 500, script });

export const firstScreenFaces: Readonly<Record<Lang, readonly FontFaceRequest[]>> = {
  ar: [...body('arabic'), headline('arabic'), headline('latin'), chips('latin')],
  en: [...body('latin'), headline('latin'), chips('arabic')],
  // Turkish needs the extended Latin letters (ğ, ş, İ) as well.
  tr: [...body('latin'), ...body('latin-ext'), headline('latin'), headline('latin-ext'), chips('arabic')],
};

/**
 * Starts loading the first screen's faces at once, through the document's font set: the faces of the
 * style sheets themselves load, so the first layout already draws with them, and each file is fetched
 * once (a `<link rel="preload">` added after the page's load event is not reused by the style sheet's
 * face when the file may not be cached). A face that fails to load leaves its text in the fallback font.
 */
export function loadFirstScreenFonts(doc: Pick<Document, 'fonts'>, lang: Lang): void {
  const fonts = doc.fonts as Partial<FontFaceSet> | undefined;
  if (typeof fonts?.load !== 'function') return;
  for (const { family, weight, script } of firstScreenFaces[lang]) {
    fonts.load(`${weight} 16px '${family}'`, letterOf[script]).catch(() => undefined);
  }
}
