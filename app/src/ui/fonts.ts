// The font files the first screen draws with, by interface language: the body text (Rubik 400), the
// buttons (Rubik 700) and the headlines (Baloo 800) in the language's script; the product name on the
// splash screen is Latin in every language. The other weights and scripts load when text needs them.
import balooArabic800 from '@fontsource/baloo-bhaijaan-2/files/baloo-bhaijaan-2-arabic-800-normal.woff2?url';
import balooLatin800 from '@fontsource/baloo-bhaijaan-2/files/baloo-bhaijaan-2-latin-800-normal.woff2?url';
import balooLatinExt800 from '@fontsource/baloo-bhaijaan-2/files/baloo-bhaijaan-2-latin-ext-800-normal.woff2?url';
import rubikArabic400 from '@fontsource/rubik/files/rubik-arabic-400-normal.woff2?url';
import rubikArabic700 from '@fontsource/rubik/files/rubik-arabic-700-normal.woff2?url';
import rubikLatin400 from '@fontsource/rubik/files/rubik-latin-400-normal.woff2?url';
import rubikLatin700 from '@fontsource/rubik/files/rubik-latin-700-normal.woff2?url';
import rubikLatinExt400 from '@fontsource/rubik/files/rubik-latin-ext-400-normal.woff2?url';
import rubikLatinExt700 from '@fontsource/rubik/files/rubik-latin-ext-700-normal.woff2?url';
import type { Lang } from '../core/i18n/tr';

export const firstScreenFonts: Readonly<Record<Lang, readonly string[]>> = {
  ar: [rubikArabic400, rubikArabic700, balooArabic800, balooLatin800],
  en: [rubikLatin400, rubikLatin700, balooLatin800],
  // Turkish needs the extended Latin letters (ğ, ı, ş, İ) as well.
  tr: [rubikLatin400, rubikLatin700, rubikLatinExt400, rubikLatinExt700, balooLatin800, balooLatinExt800],
};

/** Asks the browser for the first screen's font files at once, before layout would discover them. */
export function preloadFonts(doc: Document, lang: Lang): void {
  for (const href of firstScreenFonts[lang]) {
    if (doc.head.querySelector(`link[rel="preload"][href="${href}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    link.crossOrigin = 'anonymous';
    link.href = href;
    doc.head.appendChild(link);
  }
}
