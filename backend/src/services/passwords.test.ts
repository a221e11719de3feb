import { describe, expect, it } from 'vitest';
import { PasswordHasher } from './passwords';

describe('password hashes', () => {
  it('uses scrypt with N=2^17, r=8, p=1 and a 16-byte salt by default', async () => {
    const hash = await new PasswordHasher().hash('correct horse');
    const [scheme, logN, r, p, salt, key] = hash.split('$');
    expect([scheme, logN, r, p]).toEqual(['scrypt', '17', '8', '1']);
    expect(Buffer.from(salt!, 'base64url')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64url')).toHaveLength(32);
  });

  it('accepts only the same password, and salts every hash afresh', async () => {
    const h = new PasswordHasher(10);
    const a = await h.hash('correct horse');
    expect(await h.hash('correct horse')).not.toBe(a);
    expect(await h.verify('correct horse', a)).toBe(true);
    expect(await h.verify('correct horsE', a)).toBe(false);
    expect(await h.verify('correct horse', 'plain')).toBe(false);
  });

  it('checks an old hash by its own cost after the setting changed', async () => {
    const old = await new PasswordHasher(11).hash('correct horse');
    expect(await new PasswordHasher(10).verify('correct horse', old)).toBe(true);
  });
});
