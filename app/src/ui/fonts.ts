// The font faces the first screen draws with, by interface language and by that screen. The getting-in
// screens (onboarding, sign-in) draw the body text with Rubik 400 to 700 (text, chips, text buttons,
// buttons) and their headlines with Baloo 800, in the language's script; their language chips show "ع",
// "EN" and "TR" (Rubik 500) in every language. The home tab and the tab bar draw with Rubik 400, 500 and
// 700 and Baloo 800; in Arabic it still shows Latin text (the e-mail address at 400, and at 700 the plan's
// and the servers' names and the announcements, as the backend sends them). The product name on the
// splash screen and the top bar is Latin in every language. The other faces load when text needs them.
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

/** The screen the start-up expects to show first: the home tab with a stored sign-in, else getting in. */
export type FirstScreen = 'home' | 'gettingIn';

const bodyWeights = {
  gettingIn: [400, 500, 600, 700],
  home: [400, 500, 700],
} as const satisfies Record<FirstScreen, readonly FontFaceRequest['weight'][]>;

/** The scripts a language writes: its body text and headlines are in their cuts. */
const scriptsOf: Readonly<Record<Lang, readonly FontScript[]>> = {
  ar: ['arabic'],
  en: ['latin'],
  // Turkish needs the extended Latin letters (ğ, ş, İ) as well.
  tr: ['latin', 'latin-ext'],
};

const rubik = (weight: FontFaceRequest['weight'], script: FontScript): FontFaceRequest => ({
  family: 'Rubik',
  weight,
  script,
});
const headline = (script: FontScript): FontFaceRequest => ({
  family: 'Baloo Bhaijaan 2',
  weight: 800,
  script,
});

/** The faces of a first screen in a language, each once. */
function firstScreenFaces(lang: Lang, screen: FirstScreen): FontFaceRequest[] {
  const own = scriptsOf[lang];
  // The product name is Latin in every language.
  const headlines: readonly FontScript[] = lang === 'ar' ? [...own, 'latin'] : own;
  // Text in the other script: the getting-in screens' language chips, and the home tab's Latin text in Arabic.
  const other: FontScript = lang === 'ar' ? 'latin' : 'arabic';
  const otherWeights: FontFaceRequest['weight'][] =
    screen === 'gettingIn' ? [500] : lang === 'ar' ? [400, 700] : [];
  return [
    ...own.flatMap((script) => bodyWeights[screen].map((weight) => rubik(weight, script))),
    ...headlines.map(headline),
    ...otherWeights.map((weight) => rubik(weight, other)),
  ];
}

/**
 * Starts loading the first screen's faces at once, through the document's font set: the faces of the
 * style sheets themselves load, so the first layout already draws with them, and each file is fetched
 * once (a `<link rel="preload">` added after the page's load event is not reused by the style sheet's
 * face when the file may not be cached). A face that fails to load leaves its text in the fallback font.
 */
export function loadFirstScreenFonts(doc: Pick<Document, 'fonts'>, lang: Lang, screen: FirstScreen): void {
  const fonts = doc.fonts as Partial<FontFaceSet> | undefined;
  if (typeof fonts?.load !== 'function') return;
  for (const { family, weight, script } of firstScreenFaces(lang, screen)) {
    fonts.load(`${weight} 16px '${family}'`, letterOf[script]).catch(() => undefined);
  }
}
