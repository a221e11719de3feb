import { describe, expect, it } from 'vitest';
import { WebHaptics } from './haptics.web';

describe('the vibration adapter', () => {
  it('gives one short pulse per tick', () => {
    const pulses: unknown[] = [];
    const haptics = new WebHaptics({
      vibrate: (pattern: VibratePattern) => pulses.push(pattern) > 0,
    } as Navigator);
    haptics.lightImpact();
    haptics.lightImpact();
    expect(pulses).toEqual([10, 10]);
  });

  it.each<[string, Partial<Navigator>]>([
    ['has no vibration at all', {}],
    [
      'refuses the pulse',
      {
        vibrate: () => {
          throw new DOMException('not allowed', 'NotAllowedError');
        },
      },
    ],
  ])('stays silent when the browser %s', (_case, nav) => {
    expect(() => new WebHaptics(nav as Navigator).lightImpact()).not.toThrow();
  });
});
