// The app's style sheets, fonts included: everything ships inside the app, nothing loads at run time.
// Rubik carries the body text (Latin, Turkish and Arabic cuts); Baloo Bhaijaan 2 the headlines, a cut
// of the Baloo family that covers Arabic.
import '@fontsource/rubik/400.css';
import '@fontsource/rubik/500.css';
import '@fontsource/rubik/600.css';
import '@fontsource/rubik/700.css';
import '@fontsource/baloo-bhaijaan-2/800.css';
import './global.css';
import { paletteCss } from './theme';

/** Adds the palette's custom properties to the document once. */
export function installPalette(doc: Document): void {
  if (doc.getElementById('v-palette')) return;
  const style = doc.createElement('style');
  style.id = 'v-palette';
  style.textContent = paletteCss();
  doc.head.prepend(style);
}
