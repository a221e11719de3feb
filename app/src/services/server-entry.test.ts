import { expect, it } from 'vitest';
import { entryName } from './server-entry';

it.each<[string, unknown, string]>([
  ['a text', 'Frankfurt', 'Frankfurt'],
  ['a number', 7, '7'],
  ['nothing', undefined, ''],
  ['a map', { a: 1 }, '{"a":1}'],
  ['a map whose toString is not a function', JSON.parse('{"toString":5}'), '{"toString":5}'],
])('shows a server named with %s as %j', (_case, name, shown) => {
  expect(entryName({ name })).toBe(shown);
});

it('shows a server named with a list nested too deep to write out as ""', () => {
  expect(entryName({ name: JSON.parse('['.repeat(30_000) + ']'.repeat(30_000)) })).toBe('');
});
