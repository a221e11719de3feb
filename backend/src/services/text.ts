/** Control characters other than line feed and tab, and the bidi embedding, override and isolate controls. */
const STRIPPED = /(?![\n\t])[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;
/** What leaves nothing to read: white space and the zero-width characters. */
const INVISIBLE = /[\s\u200B-\u200D\u2060\uFEFF]/gu;

/** A person's message as stored: the characters above removed, then trimmed; empty when nothing is left to read. */
export function cleanText(raw: string): string {
  const text = raw.replace(STRIPPED, '').trim();
  return text.replace(INVISIBLE, '') === '' ? '' : text;
}
