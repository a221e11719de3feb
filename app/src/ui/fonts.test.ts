import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { shippedFontSheet } from './font-sheets';
import { loadFirstScreenFonts } from './fonts';

// The app's own font style sheets (ui/styles.ts imports these), as they ship: the faces a font-set load
// picks among.
const require = createRequire(import.meta.url);
const sheets = [
  '@fontsource/rubik/400.css',
  '@fontsource/rubik/500.css',
  '@fontsource/rubik/600.css',
  '@fontsource/rubik/700.css',
  '@fontsource/baloo-bhaijaan-2/800.css',
].map((sheet) => shippedFontSheet(readFileSync(require.resolve(sheet), 'utf8')));

interface Face {
  family: string;
  weight: number;
  ranges: [number, number][];
  file: string;
}

const faces: Face[] = sheets.flatMap((css) =>
  [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const field = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body!)![1]!.trim();
    return {
      family: field('font-family').replace(/'/g, ''),
      weight: Number(field('font-weight')),
      ranges: field('unicode-range')
        .split(',')
        .map((r) => r.replace('U+', '').split('-'))
        .map(([a, b]) => [parseInt(a!, 16), parseInt(b ?? a!, 16)]),
      file: /url\(\.\/files\/([^)]+)-normal\.woff2\)/.exec(field('src'))![1]!,
    };
  }),
);

/**
 * What a document's font set loads for `load(font, text)`: every face of the family at the weight whose
 * unicode range covers a letter of the text.
 */
function facesFor(font: string, text: string): string[] {
  const [, weight, family] = /^(\d+) \S+ '(.+)'$/.exec(font)!;
  const letters = [...text].map((c) => c.codePointAt(0)!);
  return faces
    .filter((f) => f.family === family && f.weight === Number(weight))
    .filter((f) => letters.some((c) => f.ranges.some(([a, b]) => c >= a && c <= b)))
    .map((f) => f.file);
}

describe('loadFirstScreenFonts', () => {
  const rubik = (cut: string, weights = [400, 500, 600, 700]) => weights.map((w) => `rubik-${cut}-${w}`);
  const home = [400, 500, 700];
  it.each([
    [
      'ar',
      'gettingIn',
      [...rubik('arabic'), 'baloo-bhaijaan-2-arabic-800', 'baloo-bhaijaan-2-latin-800', 'rubik-latin-500'],
    ],
    [
      'ar',
      'home',
      [
        ...rubik('arabic', home),
        'baloo-bhaijaan-2-arabic-800',
        'baloo-bhaijaan-2-latin-800',
        'rubik-latin-400',
        'rubik-latin-700',
      ],
    ],
    ['en', 'gettingIn', [...rubik('latin'), 'baloo-bhaijaan-2-latin-800', 'rubik-arabic-500']],
    ['en', 'home', [...rubik('latin', home), 'baloo-bhaijaan-2-latin-800']],
    [
      'tr',
      'gettingIn',
      [
        ...rubik('latin'),
        ...rubik('latin-ext'),
        'baloo-bhaijaan-2-latin-800',
        'baloo-bhaijaan-2-latin-ext-800',
        'rubik-arabic-500',
      ],
    ],
    [
      'tr',
      'home',
      [
        ...rubik('latin', home),
        ...rubik('latin-ext', home),
        'baloo-bhaijaan-2-latin-800',
        'baloo-bhaijaan-2-latin-ext-800',
      ],
    ],
  ] as const)('in %s before the %s screen loads only the faces it draws with', (lang, screen, files) => {
    const loaded: string[] = [];
    const fonts = {
      load: (font: string, text: string) => {
        loaded.push(...facesFor(font, text));
        return Promise.resolve([]);
      },
    };
    loadFirstScreenFonts({ fonts: fonts as unknown as FontFaceSet }, lang, screen);
    expect(loaded).toEqual(files);
  });

  it('leaves a document without a font set alone, and a failed load to the fallback font', () => {
    expect(() => loadFirstScreenFonts({} as Pick<Document, 'fonts'>, 'en', 'gettingIn')).not.toThrow();
    // Each load's failure is taken up: one left to reach the page would go to the error reporter.
    const handlers: ((error: unknown) => unknown)[] = [];
    const failing = {
      load: () => ({ catch: (handler: (error: unknown) => unknown) => handlers.push(handler) }),
    };
    loadFirstScreenFonts({ fonts: failing as unknown as FontFaceSet }, 'en', 'gettingIn');
    expect(handlers).toHaveLength(6);
    for (const handler of handlers) expect(() => handler(new Error('network'))).not.toThrow();
  });
});
