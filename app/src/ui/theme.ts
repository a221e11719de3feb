import type { CSSProperties } from 'react';

/** One palette entry: its light and its dark colour, opaque, as #RRGGBB. */
type Pair = readonly [light: string, dark: string];

/** The palette in both columns; `VColors` picks a column by its dark flag. */
export const palette = {
  ink: ['#14283C', '#E6EEF5'],
  muted: ['#5A6B7C', '#9AACBC'],
  line: ['#DCE7EE', '#2A3947'],
  teal: ['#0BA88F', '#16BFA2'],
  tealDark: ['#07705F', '#5FD9C2'],
  gold: ['#FFC23D', '#FFC94F'],
  card: ['#FFFFFF', '#16212C'],
  card2: ['#F4FAFC', '#1A2632'],
  peach: ['#FFEBDD', '#1C1612'],
  coral: ['#FF6A4D', '#FF7A5F'],
  danger: ['#D64545', '#FF6B6B'],
  mint: ['#E2F8F1', '#0D201E'],
  sky: ['#DCEFFF', '#0C1722'],
} as const satisfies Record<string, Pair>;

export type PaletteName = keyof typeof palette;

/**
 * Surfaces that carry white text. The palette's teal under white text reaches only 3.0:1 (2.3:1 in dark
 * mode) and #D64545 under 14 px white text 4.4:1; these are the same hues darkened just enough for the
 * 4.5:1 that small text needs.
 */
export const whiteTextSurfaces = {
  tealFill: ['#098370', '#0F8470'],
} as const satisfies Record<string, Pair>;

/** Error text on the light card: `danger` (4.4:1 on white) darkened to 4.7:1; the dark column is `danger`. */
export const readableText = {
  dangerText: ['#CD4242', '#FF6B6B'],
} as const satisfies Record<string, Pair>;

/** Message bar backgrounds, the same in both modes. */
export const messageBarColors = { error: '#CD4242', normal: '#14283C' } as const;

const pick = (name: PaletteName): string => palette[name][VColors.dark ? 1 : 0];

/**
 * The app's colours. `dark` selects the column; it changes only through the theme application of the
 * application state, and every getter reads it, so a render after the change shows the other mode.
 */
export class VColors {
  static dark = false;

  static get ink(): string {
    return pick('ink');
  }
  static get muted(): string {
    return pick('muted');
  }
  static get line(): string {
    return pick('line');
  }
  static get teal(): string {
    return pick('teal');
  }
  static get tealDark(): string {
    return pick('tealDark');
  }
  static get gold(): string {
    return pick('gold');
  }
  static get card(): string {
    return pick('card');
  }
  static get card2(): string {
    return pick('card2');
  }
  static get peach(): string {
    return pick('peach');
  }
  static get coral(): string {
    return pick('coral');
  }
  static get danger(): string {
    return pick('danger');
  }
  static get mint(): string {
    return pick('mint');
  }
  static get sky(): string {
    return pick('sky');
  }
}

type Rgb = readonly [number, number, number];

function parseHex(c: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(c.trim());
  if (!m?.[1]) throw new Error(`not an opaque #RRGGBB colour: ${c}`);
  const n = Number.parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** `a` moved the fraction `t` of the way towards `b`, channel by channel. */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const darkSurface = parseHex('#16212C');
const white: Rgb = [255, 255, 255];

/** A tinted surface: the colour itself in light mode, the colour at 16 % over the dark card in dark mode. */
export function soft(c: string): string {
  return VColors.dark ? toHex(mix(darkSurface, parseHex(c), 0.16)) : toHex(parseHex(c));
}

/** A foreground on a tinted surface: the colour itself in light mode, 45 % towards white in dark mode. */
export function onSoft(c: string): string {
  return VColors.dark ? toHex(mix(parseHex(c), white, 0.45)) : toHex(parseHex(c));
}

/** `c` (#RRGGBB) with the given opacity, as a CSS colour. */
export function alpha(c: string, opacity: number): string {
  const [r, g, b] = parseHex(c);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export const bodyFont = "'Rubik', 'Baloo Bhaijaan 2', system-ui, sans-serif";
export const headlineFont = "'Baloo Bhaijaan 2', 'Rubik', system-ui, sans-serif";

/** The CSS variable that carries a palette colour, so styles follow the mode without a re-render. */
export const cssVar = (name: PaletteName): string => `var(--v-${name})`;

/** Headline text: Baloo, weight 800, line height 1.25, in `ink`, at the given size. */
export function headline(size: number): CSSProperties {
  return {
    fontFamily: headlineFont,
    fontWeight: 800,
    lineHeight: 1.25,
    color: cssVar('ink'),
    fontSize: size,
  };
}

/**
 * The palette as CSS custom properties: the light column on the document, the dark column under
 * `data-theme="dark"`. The properties are registered as colours so the mode change animates.
 */
export function paletteCss(): string {
  const all: Record<string, Pair> = { ...palette, ...whiteTextSurfaces, ...readableText };
  const names = Object.keys(all);
  const props = names
    .map((n) => `@property --v-${n} { syntax: '<color>'; inherits: true; initial-value: ${all[n]![0]}; }`)
    .join('\n');
  const column = (i: 0 | 1) => names.map((n) => `--v-${n}: ${all[n]![i]};`).join(' ');
  return `${props}\n:root { ${column(0)} color-scheme: light; }\n:root[data-theme='dark'] { ${column(1)} color-scheme: dark; }`;
}

/**
 * Applies the current mode to a document: the palette switch, and the theme colour that the host uses
 * for the system navigation bar (`peach` of the mode).
 */
export function applyPaletteTo(doc: Document): void {
  const root = doc.documentElement;
  root.dataset.theme = VColors.dark ? 'dark' : 'light';
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = VColors.peach;
}
