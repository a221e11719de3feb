/*
 * Checks the pure rules behind the app routing settings: which apps a search shows and in what
 * order, how a stored selection is read, which message confirms saving, and how icon bytes and
 * arrow keys are interpreted. The search cases pass the raw field text through `searchQuery`
 * before `shownApps`, since the latter expects a trimmed, lower-cased query. No rendering is
 * involved; the rules are called directly with small literal inputs.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledApp } from '../../services/native';
import {
  arrowStep,
  iconType,
  iconUrl,
  savedMessage,
  searchQuery,
  selectionOf,
  shownApps,
} from './apps-rules';

const app = (pkg: string, label: string): InstalledApp => ({ package: pkg, label, icon: new Uint8Array(0) });

/**
 * Deliberately unsorted, with mixed-case labels, one capital inside a package name and one label
 * outside ASCII, so that sorting and case handling show in the results.
 */
const phone: InstalledApp[] = [
  app('com.Example.maps', 'maps'),
  app('org.bank.mobile', 'My Bank'),
  app('com.chat.app', 'Chat'),
  app('com.example.zebra', 'Zebra'),
  app('net.browser', 'Browser'),
  app('com.example.ärger', 'Ärger'),
];

const labels = (apps: InstalledApp[]) => apps.map((a) => a.label);

describe('search', () => {
  it.each([
    ['', ['Browser', 'Chat', 'maps', 'My Bank', 'Zebra', 'Ärger']],
    ['  BANK ', ['My Bank']],
    ['MAPS', ['maps']],
    // The search text is lower-cased, the package name is not: "com.Example.maps" is not found by
    // "Example.m" (searched as "example.m"), though its lower-case part "maps" is.
    ['Example.m', []],
    ['.MAPS', ['maps']],
    ['com.example', ['Zebra', 'Ärger']],
    ['  ', ['Browser', 'Chat', 'maps', 'My Bank', 'Zebra', 'Ärger']],
    ['nothing like it', []],
  ])('the field %j shows %j', (field, shown) => {
    expect(labels(shownApps(phone, searchQuery(field), new Set()))).toEqual(shown);
  });
});

describe('order', () => {
  it('puts the selected apps first, each group by lower-cased label in character-code order', () => {
    // The last entry matches no app in the list, so it adds no row. Ärger ends its group because
    // "ä" has a higher character code than "z".
    const selected = new Set(['com.example.zebra', 'com.chat.app', 'gone.uninstalled']);
    expect(labels(shownApps(phone, '', selected))).toEqual([
      'Chat',
      'Zebra',
      'Browser',
      'maps',
      'My Bank',
      'Ärger',
    ]);
  });

  it('keeps the order inside a search and leaves the host list untouched', () => {
    const before = labels(phone);
    // No label contains "com"; the four hits come from package names. Maps leads although "chat"
    // sorts before it, because selection outranks the label.
    expect(labels(shownApps(phone, 'com', new Set(['com.Example.maps'])))).toEqual([
      'maps',
      'Chat',
      'Zebra',
      'Ärger',
    ]);
    expect(labels(phone)).toEqual(before);
  });
});

it('a stored selection drops duplicates and keeps its first order', () => {
  expect([...selectionOf(['b', 'a', 'b', 'c', 'a'])]).toEqual(['b', 'a', 'c']);
});

it.each([
  ['connected', 'apps_saved_reconnect'],
  ['connecting', 'saved'],
  ['disconnected', 'saved'],
  ['unknown', 'saved'],
] as const)('saving while %s confirms with %s', (state, key) => {
  expect(savedMessage(state)).toBe(key);
});

describe('icons', () => {
  // PNG has no check of its own in `iconType`: the first row gets it as the default. The last two
  // rows share their first eight bytes and differ from index 8 on, which decides between WebP and
  // the default.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20], 'image/png'],
  ])('bytes %j are shown as %s', (bytes, type) => {
    expect(iconType(new Uint8Array(bytes))).toBe(type);
  });

  it('an app without icon bytes gets no image address', () => {
    expect(iconUrl(new Uint8Array(0))).toBeNull();
    // Three bytes are enough for the JPEG check and encode to exactly four base64 characters,
    // without padding.
    expect(iconUrl(new Uint8Array([0xff, 0xd8, 0xff]))).toBe('data:image/jpeg;base64,/9j/');
  });
});

describe('arrow keys on the mode cards', () => {
  // Each row is key, right-to-left flag, expected step. The flag swaps only left and right; a step
  // of 0 means the key doesn't move the choice.
  it.each<[string, boolean, number]>([
    ['ArrowDown', false, 1],
    ['ArrowUp', false, -1],
    ['ArrowRight', false, 1],
    ['ArrowLeft', false, -1],
    ['ArrowRight', true, -1],
    ['ArrowLeft', true, 1],
    ['ArrowDown', true, 1],
    ['Tab', false, 0],
  ])('%s (right to left: %s) steps %i', (key, rtl, step) => {
    expect(arrowStep(key, rtl)).toBe(step);
  });
});
