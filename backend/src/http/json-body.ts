import { InputError } from './errors';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const LONE_SURROGATE = /\p{Cs}/u;

function refuse(msg: string, type: string, loc: (string | number)[] = ['body']): never {
  throw new InputError([{ loc, msg, type }]);
}

/**
 * Decodes a JSON request body: only well-formed UTF-8, no lone surrogates in any key or text (they cannot
 * be stored as UTF-8), and no "__proto__" key. An empty body is no body.
 */
export function parseJsonBody(raw: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    return refuse('body is not valid UTF-8', 'encoding');
  }
  if (text.trim() === '') return undefined;
  // Both faults can only be written with an escape or the literal key, so plain bodies skip the walk.
  const walk = text.includes('\\u') || text.includes('__proto__');
  try {
    return walk ? JSON.parse(text, check) : JSON.parse(text);
  } catch (e) {
    if (e instanceof InputError) throw e;
    return refuse('body is not valid JSON', 'json');
  }
}

function check(this: unknown, key: string, value: unknown): unknown {
  if (key === '__proto__') refuse('key not allowed', 'key', ['body', key]);
  if (LONE_SURROGATE.test(key)) refuse('key is not well-formed text', 'encoding');
  if (typeof value === 'string' && LONE_SURROGATE.test(value)) {
    refuse('text is not well-formed (lone surrogate)', 'encoding', ['body', key]);
  }
  return value;
}
