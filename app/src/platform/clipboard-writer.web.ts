import type { ClipboardWriter } from './clipboard-writer';

/** The browser's asynchronous clipboard; a browser without it refuses the write. */
export class WebClipboardWriter implements ClipboardWriter {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this._navigator.clipboard as Navigator['clipboard'] | undefined;
    if (!clipboard?.writeText) throw new Error('this browser has no clipboard to write to');
    await clipboard.writeText(text);
  }
}
