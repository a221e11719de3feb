/** Light haptic feedback; a host without a vibration motor does nothing. Never throws. */
export interface Haptics {
  /** One short, light tick. */
  lightImpact(): void;
}

/** For hosts and tests without feedback. */
export const noHaptics: Haptics = { lightImpact: () => undefined };
