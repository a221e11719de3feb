import { tr } from '../../core/i18n/tr';

// Regional indicator symbol A is U+1F1E6; 'A' is 65, so a letter's symbol is its code + 127397.
const regionalOffset = 127397;

/** A country code as a flag emoji: two regional indicator symbols, or the globe "🌐" for anything else. */
export function flag(code: string | null | undefined): string {
  const upper = (code ?? '').toUpperCase();
  if (upper.length !== 2) return '🌐';
  return String.fromCodePoint(...[...upper].map((c) => c.charCodeAt(0) + regionalOffset));
}

type Names = readonly [ar: string, en: string, tr: string];

/** The countries the service has servers in, by upper-case code: Arabic, English, Turkish. */
export const countryNames: Readonly<Record<string, Names>> = {
  DE: ['ألمانيا', 'Germany', 'Almanya'],
  US: ['أمريكا', 'USA', 'ABD'],
  NL: ['هولندا', 'Netherlands', 'Hollanda'],
  TR: ['تركيا', 'Turkey', 'Türkiye'],
  FR: ['فرنسا', 'France', 'Fransa'],
  GB: ['بريطانيا', 'United Kingdom', 'Birleşik Krallık'],
  FI: ['فنلندا', 'Finland', 'Finlandiya'],
  AE: ['الإمارات', 'UAE', 'BAE'],
  SG: ['سنغافورة', 'Singapore', 'Singapur'],
  JP: ['اليابان', 'Japan', 'Japonya'],
  SY: ['سوريا', 'Syria', 'Suriye'],
};

/** The country's name in the interface language; a code not in the table is shown as itself, upper-cased. */
export function countryName(code: string | null | undefined, lang: string = tr.lang): string {
  const upper = (code ?? '').toUpperCase();
  const names = Object.hasOwn(countryNames, upper) ? countryNames[upper] : undefined;
  if (!names) return upper;
  return lang === 'ar' ? names[0] : lang === 'tr' ? names[2] : names[1];
}
