import type { Clipboard } from './clipboard';

/** The browser's asynchronous clipboard; a browser without it has nothing to read. */
export class WebClipboard implements Clipboard {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async readText(): Promise<string | null> {
    const clipboard = this._navigator.clipboard as Navigator['clipboard'] | undefined;
    if (!clipboard?.readText) return null;
    return await clipboard.readText();
  }
}
