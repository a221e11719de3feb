import type { SystemFacts } from './system';

/** The part of the browser window that the system facts read. */
export interface SystemWindow {
  readonly navigator: { readonly language?: string };
  matchMedia?(query: string): MediaQueryList;
}

const DARK = '(prefers-color-scheme: dark)';
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * System facts from the browser: the locale from `navigator.language`, brightness and motion from media
 * queries. A web view without `matchMedia` reports light and full motion.
 */
export class WebSystemFacts implements SystemFacts {
  constructor(private readonly _window: SystemWindow = window) {}

  languageCode(): string {
    // "en-US", "ar_EG" and "tr" all name their language before the first separator.
    const tag = this._window.navigator.language ?? '';
    return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  }

  isDark(): boolean {
    return this._query(DARK)?.matches ?? false;
  }

  onBrightnessChange(cb: (dark: boolean) => void): () => void {
    const query = this._query(DARK);
    if (!query) return () => {};
    const listener = (event: MediaQueryListEvent) => cb(event.matches);
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }

  prefersReducedMotion(): boolean {
    return this._query(REDUCED_MOTION)?.matches ?? false;
  }

  private _query(media: string): MediaQueryList | null {
    return typeof this._window.matchMedia === 'function' ? this._window.matchMedia(media) : null;
  }
}
