import { ImpactStyle } from '@capacitor/haptics';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from './haptics';

/** Light ticks through `@capacitor/haptics`; a phone without a motor refuses, and the tick is not felt. */
export class NativeHaptics implements Haptics {
  constructor(private readonly _plugin: Pick<HapticsPlugin, 'impact'>) {}

  lightImpact(): void {
    this._plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }
}
