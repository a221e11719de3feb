import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Text } from './base64';
import { ShareLinkError } from './share-link-error';
import { seeded } from '../seeded-random.testing';

/** What the browser makes of the text: the bytes, or null where atob throws. */
function browser(text: string): number[] | null {
  try {
    return [...atob(text)].map((ch) => ch.charCodeAt(0));
  } catch {
    return null;
  }
}

function ours(text: string): number[] | null {
  try {
    return [...decodeBase64(text)];
  } catch (error) {
    if (!(error instanceof ShareLinkError)) throw error;
    return null;
  }
}

describe('decodeBase64', () => {
  it.each([
    ['aGVsbG8=', 'padded'],
    ['aGVsbG8', 'unpadded'],
    ['aGVsbA==', 'two pad characters'],
    ['aGVsbA', 'two missing pad characters'],
    ['aGVs bG8=\n', 'whitespace anywhere'],
    ['aGVsbG9=', 'non-zero unused bits'],
    ['aGVsbG8==', 'padding too long'],
    ['aGVsbA=', 'padding on a length that is not 4n'],
    ['aGV=sbG8', 'padding in the middle'],
    ['aGVsb', 'length 4n+1'],
    ['aGVs*bG8', 'a character outside the alphabet'],
    ['aGVs-bG8', 'a URL-safe character in strict mode'],
    ['=', 'padding alone'],
    ['', 'nothing'],
    ['aGVsbG8\u00a0', 'a non-ASCII space'],
  ])('agrees with atob on %j (%s)', (text) => {
    expect(ours(text)).toEqual(browser(text));
  });

  it('agrees with atob on 2,000 random strings over the base64 alphabet, padding and noise', () => {
    const random = seeded(20261222);
    const pool = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=  \n-_*é';
    let accepted = 0;
    for (let i = 0; i < 2000; i++) {
      const length = Math.floor(random() * 12);
      let text = '';
      for (let j = 0; j < length; j++) text += pool[Math.floor(random() * pool.length)];
      const expected = browser(text);
      if (expected !== null) accepted++;
      expect(ours(text), JSON.stringify(text)).toEqual(expected);
    }
    // Both outcomes must be exercised for the comparison to mean anything.
    expect(accepted).toBeGreaterThan(200);
    expect(accepted).toBeLessThan(1800);
  });

  it('reads the URL-safe alphabet when asked', () => {
    expect([...decodeBase64('-_-_', true)]).toEqual([...decodeBase64('+/+/')]);
  });
});

describe('decodeBase64Text', () => {
  it('decodes UTF-8 from URL-safe base64 without padding', () => {
    const encoded = btoa(String.fromCharCode(...new TextEncoder().encode('خادم ??? ~~~'))).replace(/=+$/, '');
    const urlSafe = encoded.replace(/\+/g, '-').replace(/\//g, '_');
    expect(urlSafe).not.toEqual(encoded);
    expect(decodeBase64Text(urlSafe)).toBe('خادم ??? ~~~');
  });

  it('rejects bytes that are not UTF-8', () => {
    expect(() => decodeBase64Text(btoa('\xff\xfe'))).toThrow(new ShareLinkError('malformed utf-8'));
  });
});
