import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh opaque token: 32 random bytes, base64url. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Keyed hash under which tokens and codes are stored; a copy of the database alone cannot test guesses. */
export function keyedHash(secret: string, value: string): string {
  return createHmac('sha256', secret).update(value).digest('base64url');
}

/** Constant-time comparison of two strings. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) {
    // Still spend the comparison so the length alone decides nothing about timing of the content.
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

/** Signs a JSON payload: base64url(payload) "." base64url(HMAC). */
export function sign(secret: string, payload: object): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${body}.${keyedHash(secret, body)}`;
}

/** Returns the payload of a token made by `sign` with the same secret, or null. */
export function verifySigned<T>(secret: string, token: string): T | null {
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const body = token.slice(0, dot);
  if (!safeEqual(keyedHash(secret, body), token.slice(dot + 1))) return null;
  try {
    return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as T;
  } catch {
    return null;
  }
}
