/*
 * Checks the rules behind the settings rows without rendering anything: a stored or host-given
 * value goes in, and the wording, the chosen part or the link list comes out. Where a rule returns
 * only a text key, the test resolves it through tr, so a changed English text fails here too.
 */
import { beforeEach, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import type { AppRouting } from '../../state/vpn';
import { aboutLinks, quickTileMessage, routingSummary, selectedTheme, versionLine } from './rules';

// tr.lang is shared by everything that looks up texts, and the expected strings are English.
beforeEach(() => {
  tr.lang = 'en';
});

it.each<[AppRouting, number, string]>([
  ['all', 4, 'All apps'],
  ['only', 0, 'Only selected (0)'],
  ['only', 3, 'Only selected (3)'],
  ['except', 2, 'All except 2'],
])('the routing row of mode %s with %i chosen apps reads %j', (mode, n, text) => {
  expect(routingSummary(mode, n)).toBe(text);
});

const manual =
  'Swipe down from the top of the screen, tap Edit and drag the VelmoraVPN button into your quick settings.';

// An answer without a branch of its own, such as 'something new', falls through to the manual
// steps.
it.each([
  ['added', 'Button added ✅'],
  ['alreadyAdded', 'Button added ✅'],
  ['declined', 'Not added.'],
  ['unsupported', manual],
  ['something new', manual],
])('the quick-settings answer %j shows %j', (answer, text) => {
  expect(tr.call(quickTileMessage(answer))).toBe(text);
});

it.each([
  ['system', 'system'],
  ['light', 'light'],
  ['dark', 'dark'],
  // The theme paints any other stored value light, and the control must show one part chosen.
  ['sepia', 'light'],
])('a stored theme mode %j shows the %s part chosen', (stored, part) => {
  expect(selectedTheme(stored)).toBe(part);
});

it('the About links lead to the website, its privacy and its terms fragments', () => {
  expect(aboutLinks('https://velmora.example')).toEqual([
    { label: 'website', url: 'https://velmora.example' },
    { label: 'privacy', url: 'https://velmora.example/#privacy' },
    { label: 'terms', url: 'https://velmora.example/#terms' },
  ]);
  // The line is built from the config at import, so a new version name or code must be entered
  // here too.
  expect(versionLine).toBe('VelmoraVPN 2.0.0 (3)');
});
