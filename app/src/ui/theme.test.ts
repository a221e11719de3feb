import { afterEach, describe, expect, it } from 'vitest';
import {
  headline,
  messageBarColors,
  onSoft,
  palette,
  soft,
  VColors,
  readableText,
  whiteTextSurfaces,
} from './theme';

afterEach(() => {
  VColors.dark = false;
});

describe('palette', () => {
  it.each(Object.entries(palette))('%s follows the dark flag', (name, [light, dark]) => {
    const read = () => (VColors as unknown as Record<string, string>)[name];
    VColors.dark = false;
    expect(read()).toBe(light);
    VColors.dark = true;
    expect(read()).toBe(dark);
  });
});

describe('tinted surfaces', () => {
  it.each([
    // colour, soft in light, soft in dark (16 % over #16212C), onSoft in dark (45 % towards white)
    ['#0BA88F', '#0BA88F', '#14373C', '#79CFC1'],
    ['#FF6A4D', '#FF6A4D', '#3B2D31', '#FFAD9D'],
    ['#000000', '#000000', '#121C25', '#737373'],
    ['#ffffff', '#FFFFFF', '#3B454E', '#FFFFFF'],
  ])('%s', (c, light, softDark, onSoftDark) => {
    VColors.dark = false;
    expect(soft(c)).toBe(light);
    expect(onSoft(c)).toBe(light);
    VColors.dark = true;
    expect(soft(c)).toBe(softDark);
    expect(onSoft(c)).toBe(onSoftDark);
  });

  it('refuses a colour that is not opaque #RRGGBB', () => {
    expect(() => soft('teal')).toThrow(/#RRGGBB/);
  });
});

it('headline is Baloo 800 at line height 1.25 in ink, at the size asked', () => {
  expect(headline(24)).toMatchObject({
    fontWeight: 800,
    lineHeight: 1.25,
    fontSize: 24,
    color: 'var(--v-ink)',
  });
  expect(String(headline(24).fontFamily)).toMatch(/^'Baloo/);
});

describe('white text surfaces', () => {
  // WCAG relative luminance and contrast ratio.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (hex: string) => {
    const n = Number.parseInt(hex.slice(1), 16);
    return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
  };
  const contrastWithWhite = (hex: string) => 1.05 / (luminance(hex) + 0.05);

  it.each([
    ['the filled button, light', whiteTextSurfaces.tealFill[0]],
    ['the filled button, dark', whiteTextSurfaces.tealFill[1]],
    ['the error message bar', messageBarColors.error],
    ['the normal message bar', messageBarColors.normal],
  ])('%s carries small white text at 4.5:1 or more', (_what, hex) => {
    expect(contrastWithWhite(hex)).toBeGreaterThanOrEqual(4.5);
  });

  it('error text on the light card reads at 4.5:1 or more', () => {
    expect(contrastWithWhite(readableText.dangerText[0])).toBeGreaterThanOrEqual(4.5);
  });
});
