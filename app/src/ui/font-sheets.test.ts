import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { shippedFontSheet } from './font-sheets';

const require = createRequire(import.meta.url);
const packageSheet = (name: string) => readFileSync(require.resolve(name), 'utf8');

/** Each face of a sheet: its family, weight and sources. */
const facesOf = (css: string) =>
  [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
    family: /font-family:\s*([^;]+);/.exec(body!)![1],
    weight: /font-weight:\s*([^;]+);/.exec(body!)![1],
    src: /src:\s*([^;]+);/.exec(body!)![1]!,
    ranged: /unicode-range:/.test(body!),
  }));

describe('shippedFontSheet', () => {
  it.each([
    ['@fontsource/rubik/400.css', "'Rubik'", '400', ['arabic', 'latin-ext', 'latin']],
    ['@fontsource/rubik/700.css', "'Rubik'", '700', ['arabic', 'latin-ext', 'latin']],
    ['@fontsource/baloo-bhaijaan-2/800.css', "'Baloo Bhaijaan 2'", '800', ['arabic', 'latin-ext', 'latin']],
  ])(
    'keeps of %s the Arabic and Latin faces, each from its WOFF2 file alone',
    (name, family, weight, cuts) => {
      const original = facesOf(packageSheet(name));
      const shipped = facesOf(shippedFontSheet(packageSheet(name)));
      // The package's sheet has more cuts than the app ships.
      expect(original.length).toBeGreaterThan(shipped.length);
      expect(shipped.map((f) => /-([a-z-]+)-\d+-normal\.woff2/.exec(f.src)![1])).toEqual(cuts);
      for (const face of shipped) {
        expect(face).toMatchObject({ family, weight, ranged: true });
        expect(face.src).toMatch(/^url\(\.\/files\/[a-z0-9-]+-normal\.woff2\) format\('woff2'\)$/);
      }
    },
  );

  it('keeps what lies around the faces', () => {
    const css = `.a{color:red}\n/* x-latin-400-normal */\n@font-face {\n  font-family: 'X';\n  src: url(./files/x-latin-400-normal.woff2) format('woff2'), url(./files/x-latin-400-normal.woff) format('woff');\n}\n.b{color:blue}\n`;
    const shipped = shippedFontSheet(css);
    expect(shipped).toContain('.a{color:red}');
    expect(shipped).toContain('.b{color:blue}');
    expect(shipped).toContain("src: url(./files/x-latin-400-normal.woff2) format('woff2');");
    expect(shipped).not.toContain('.woff)');
  });

  it('stops the build at a face without a WOFF2 file', () => {
    const css = "@font-face { font-family: 'X'; src: url(./files/x-latin-400-normal.woff) format('woff'); }";
    expect(() => shippedFontSheet(css)).toThrow(/without a WOFF2 file/);
  });
});
