// The font packages' style sheets as the app ships them (the build rewrites them as it bundles them): the
// faces of the scripts the app's languages write, each from its WOFF2 file alone. A package's sheet has a
// face per script cut (Cyrillic, Hebrew, Vietnamese too) with a WOFF fallback for old browsers; every face
// of the sheet costs the page's first style pass a font face and a request of its own for each file, and
// the web view reads WOFF2. Text in another script draws in the system's font.
import type { FontScript } from './fonts';

/** The scripts whose cuts ship: Arabic, Latin, and the extended Latin of Turkish. */
const shippedScripts: readonly FontScript[] = ['latin', 'latin-ext', 'arabic'];
/** A face's WOFF2 source in one of those cuts (`<family>-<script>-<weight>-normal.woff2`). */
const shippedCut = new RegExp(`-(${shippedScripts.join('|')})-\\d+-normal\\.woff2\\)`);

/**
 * The sheet with only the faces of the shipped scripts, each with its WOFF2 source alone. A sheet with a
 * face that has no WOFF2 file is a fault of the package's layout, and throws, so that the build stops
 * instead of shipping a face without a file.
 */
export function shippedFontSheet(css: string): string {
  return css.replace(/(?:\/\*[^*]*\*\/\s*)?@font-face\s*{[^}]*}\s*/g, (face) => {
    const woff2 = /url\([^)]*\.woff2\)\s*format\(['"]woff2['"]\)/.exec(face);
    if (!woff2) throw new Error(`a font face without a WOFF2 file: ${face.trim().slice(0, 120)}`);
    if (!shippedCut.test(woff2[0])) return '';
    return face.replace(/src:[^;]*;/, `src: ${woff2[0]};`);
  });
}
