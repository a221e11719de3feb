import type { SystemFacts } from './system';

/** System facts for tests: set the language and motion directly; `setDark` tells every subscriber. */
export class FakeSystemFacts implements SystemFacts {
  private readonly _listeners = new Set<(dark: boolean) => void>();

  constructor(
    public language = 'en',
    private _dark = false,
    public reducedMotion = false,
  ) {}

  languageCode(): string {
    return this.language;
  }

  isDark(): boolean {
    return this._dark;
  }

  /** Changes the brightness; subscribers hear only of real changes, as with the platform's own event. */
  setDark(dark: boolean): void {
    if (dark === this._dark) return;
    this._dark = dark;
    for (const listener of [...this._listeners]) listener(dark);
  }

  onBrightnessChange(cb: (dark: boolean) => void): () => void {
    // A wrapper per subscription, so subscribing the same callback twice needs two unsubscribes.
    const listener = (dark: boolean) => cb(dark);
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }

  /** How many subscriptions are open; a component that forgets to unsubscribe leaves one behind. */
  get subscriberCount(): number {
    return this._listeners.size;
  }
}
