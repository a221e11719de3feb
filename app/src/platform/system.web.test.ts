import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import type { SystemWindow } from './system.web';
import { WebSystemFacts } from './system.web';

describe('WebSystemFacts', () => {
  const windows: Window[] = [];
  const browser = (device: { prefersColorScheme?: string; prefersReducedMotion?: string } = {}) => {
    const win = new Window({ settings: { device } });
    windows.push(win);
    return win;
  };

  afterEach(async () => {
    for (const win of windows.splice(0)) await win.happyDOM.close();
  });

  it.each([
    ['en-US', 'en'],
    ['ar', 'ar'],
    ['TR-tr', 'tr'],
    ['ar_EG', 'ar'],
    ['', ''],
  ])('takes the language of locale %j as %j', (tag, code) => {
    const win = browser();
    Object.defineProperty(win.navigator, 'language', { value: tag });
    expect(new WebSystemFacts(win as unknown as SystemWindow).languageCode()).toBe(code);
  });

  it.each([
    ['dark', 'reduce', true, true],
    ['light', 'no-preference', false, false],
  ])('reads colour scheme %s and motion %s from the media queries', (scheme, motion, dark, reduced) => {
    const win = browser({ prefersColorScheme: scheme, prefersReducedMotion: motion });
    const facts = new WebSystemFacts(win as unknown as SystemWindow);
    expect(facts.isDark()).toBe(dark);
    expect(facts.prefersReducedMotion()).toBe(reduced);
  });

  it('reports each brightness change until unsubscribed', () => {
    const win = browser({ prefersColorScheme: 'light' });
    const facts = new WebSystemFacts(win as unknown as SystemWindow);
    const heard: boolean[] = [];
    const stop = facts.onBrightnessChange((dark) => heard.push(dark));

    win.happyDOM.settings.device.prefersColorScheme = 'dark';
    win.dispatchEvent(new win.Event('resize'));
    expect(facts.isDark()).toBe(true);
    win.happyDOM.settings.device.prefersColorScheme = 'light';
    win.dispatchEvent(new win.Event('resize'));
    stop();
    win.happyDOM.settings.device.prefersColorScheme = 'dark';
    win.dispatchEvent(new win.Event('resize'));

    expect(heard).toEqual([true, false]);
  });

  it('answers light, full motion and a silent subscription in a web view without matchMedia', () => {
    const facts = new WebSystemFacts({ navigator: { language: 'tr-TR' } });
    expect(facts.isDark()).toBe(false);
    expect(facts.prefersReducedMotion()).toBe(false);
    expect(() => facts.onBrightnessChange(() => {})()).not.toThrow();
  });
});
