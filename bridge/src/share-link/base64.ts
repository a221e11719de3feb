import { ShareLinkError } from './share-link-error';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map([...ALPHABET].map((ch, i) => [ch, i]));

/**
 * Decodes base64 exactly as the browser's atob does (the forgiving-base64 rules of the HTML standard):
 * ASCII whitespace is dropped, padding is optional but never misplaced, a length of 4n+1 fails, and the
 * unused low bits of the last character are ignored. Node's Buffer silently skips bad characters and
 * stops at the first "=", so it cannot serve here: a link must read the same in the web view and in Node.
 *
 * With `urlSafe`, "-" and "_" stand for "+" and "/" first, the way share-link producers often write it.
 */
export function decodeBase64(text: string, urlSafe = false): Uint8Array {
  let data = text.replace(/[\t\n\f\r ]/g, '');
  if (urlSafe) data = data.replace(/-/g, '+').replace(/_/g, '/');
  if (data.length % 4 === 0) data = data.replace(/={1,2}$/, '');
  if (data.length % 4 === 1) throw new ShareLinkError('malformed base64');

  const out = new Uint8Array(Math.floor((data.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let n = 0;
  for (const ch of data) {
    const value = VALUE.get(ch);
    if (value === undefined) throw new ShareLinkError('malformed base64');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** Decodes base64 (standard or URL-safe, padded or not) holding UTF-8 text; invalid UTF-8 is rejected. */
export function decodeBase64Text(text: string): string {
  const bytes = decodeBase64(text, true);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ShareLinkError('malformed utf-8');
  }
}
