// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { preloadFonts } from './fonts';

afterEach(() => document.head.querySelectorAll('link').forEach((l) => l.remove()));

const preloaded = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) =>
    (l.getAttribute('href') ?? '').replace(/^.*\//, ''),
  );

describe('preloadFonts', () => {
  it.each([
    [
      'ar',
      ['rubik-arabic-400', 'rubik-arabic-700', 'baloo-bhaijaan-2-arabic-800', 'baloo-bhaijaan-2-latin-800'],
    ],
    ['en', ['rubik-latin-400', 'rubik-latin-700', 'baloo-bhaijaan-2-latin-800']],
    [
      'tr',
      [
        'rubik-latin-400',
        'rubik-latin-700',
        'rubik-latin-ext-400',
        'rubik-latin-ext-700',
        'baloo-bhaijaan-2-latin-800',
        'baloo-bhaijaan-2-latin-ext-800',
      ],
    ],
  ] as const)('in %s asks for only the first screen’s weights and scripts, once', (lang, files) => {
    preloadFonts(document, lang);
    preloadFonts(document, lang);
    expect(preloaded().map((f) => f.replace(/-normal.*$/, ''))).toEqual(files);
    for (const link of document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]'))
      expect([link.type, link.crossOrigin]).toEqual(['font/woff2', 'anonymous']);
  });
});
