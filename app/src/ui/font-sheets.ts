// The font packages' style sheets as the app ships them (the build rewrites them as it bundles them): the
// faces of the scripts the app's languages write, each from its WOFF2 file alone. A package's sheet has a
// face per script cut (Cyrillic, Hebrew, Vietnamese too) with a WOFF fallback for old browsers; every face
// of the sheet costs the page's first style pass a font face and a request of its own for each file, and
// the web view reads WOFF2. Text in another script draws in the system's font.
import type { FontScript } from './fonts';

/** The scripts whose cuts ship: Arabic, Latin, and the extended Latin of Turkish. */
export const shippedScripts: readonly FontScript[] = ['latin', 'latin-ext', 'arabic'];

/**
 * The sheet with only the faces of `scripts`, each with its WOFF2 source alone. A face is known by its
 * file (`<family>-<script>-<weight>-normal.woff2`); a sheet with a face that has no WOFF2 file is a fault
 * of the package's layout, and throws, so that the build stops instead of shipping a face without a file.
 */
export function shippedFontSheet(css: string, scripts: readonly FontScript[] = shippedScripts): string {
  const cut = new RegExp(`-(${scripts.join('|')})-\\d+-normal\\.woff2\\)`);
  return css.replace(/(?:\/\*[^*]*\*\/\s*)?@font-face\s*{[^}]*}\s*/g, (face) => {
    const woff2 = /url\([^)]*\.woff2\)\s*format\(['"]woff2['"]\)/.exec(face);
    if (!woff2) throw new Error(`a font face without a WOFF2 file: ${face.trim().slice(0, 120)}`);
    if (!cut.test(woff2[0])) return '';
    return face.replace(/src:[^;]*;/, `src: ${woff2[0]};`);
  });
}
