import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

/** Bytes of a fixed pseudo-random sequence, so a failure reproduces. */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const asBinary = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');

describe('base64 as the browser writes it', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 255, 24_575, 24_576, 24_577, 100_001])(
    '%i bytes encode as btoa does',
    (n) => {
      const input = bytes(n, n + 1);
      expect(bytesToBase64(input)).toBe(btoa(asBinary(input)));
      expect([...base64ToBytes(bytesToBase64(input))]).toEqual([...input]);
    },
  );

  it('encodes every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(all)).toBe(btoa(asBinary(all)));
  });

  it.each(['a', 'ab=c', 'a*bc', 'YQ==YQ=='])('refuses %j as atob does', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
