import { beforeEach, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { deviceCard, deviceKind } from './device-card';

beforeEach(() => {
  tr.lang = 'en';
});

it.each([
  ['windows', 'laptop'],
  ['macos', 'laptop'],
  ['linux', 'laptop'],
  ['ios', 'iphone'],
  ['android', 'android'],
  ['tizen', 'android'],
  [undefined, 'android'],
  [null, 'android'],
  [7, 'android'],
  ['MACOS', 'android'],
])('platform %j gets the %s picture', (platform, kind) => {
  expect(deviceKind(platform)).toBe(kind);
});

it.each([
  ['the name', { name: 'Pixel 8', platform: 'android' }, 'Pixel 8'],
  ['the platform without a name', { platform: 'ios' }, 'ios'],
  ['the platform when the name is empty', { name: '', platform: 'linux' }, 'linux'],
  ['"-" without either', {}, '-'],
  ['the text form of a name that is not text', { name: 42 }, '42'],
])('the first line is %s', (_name, entry, title) => {
  expect(deviceCard(entry).title).toBe(title);
});

it('the current device says so, and its confirmation warns instead of naming it', () => {
  const card = deviceCard({ id: 3, name: 'Pixel 8', current: true, last_seen_at: '2025-01-01T00:00:00Z' });
  expect(card).toMatchObject({ id: 3, current: true, subtitle: 'This device' });
  expect(card.confirmBody).toBe("This is the device you're using now; you'll be signed out.");
});

it.each([
  ['a readable time', { last_seen_at: '2025-03-07T09:05:00' }, 'Last used: 2025-03-07 09:05'],
  ['no last_seen_at', {}, 'Last used: -'],
  ['an unreadable last_seen_at', { last_seen_at: 'yesterday' }, 'Last used: -'],
  ['a current that is not exactly true', { current: 'true' }, 'Last used: -'],
])('another device shows when it was last used: %s', (_name, entry, subtitle) => {
  const card = deviceCard({ name: 'Laptop', ...entry });
  expect(card.subtitle).toBe(subtitle);
  expect(card.confirmBody).toBe('Laptop');
});

it('a device without a name has an empty confirmation body and no id when none is an integer', () => {
  expect(deviceCard({ id: '9', platform: 'ios' })).toMatchObject({ id: null, confirmBody: '' });
});
