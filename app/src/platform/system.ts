/** Facts about the device's own settings that the app follows: its language, brightness and motion. */
export interface SystemFacts {
  /** The system locale's language code in lower case ("ar", "en", "fr"); empty when the host names none. */
  languageCode(): string;
  /** Whether the platform brightness is currently dark. */
  isDark(): boolean;
  /** Calls `cb` with the new value each time the platform brightness changes; returns the unsubscribe. */
  onBrightnessChange(cb: (dark: boolean) => void): () => void;
  /** Whether the user asked the system to reduce motion. */
  prefersReducedMotion(): boolean;
}
