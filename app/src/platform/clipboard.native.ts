import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';
import type { ClipboardWriter } from './clipboard-writer';

/** What the shell's clipboard plugin rejects a read of an empty clipboard with. */
const EMPTY = 'There is no data on the clipboard';

/** The phone's clipboard through `@capacitor/clipboard`; an empty one reads as null. */
export class NativeClipboard implements Clipboard, ClipboardWriter {
  constructor(private readonly _plugin: Pick<ClipboardPlugin, 'read' | 'write'>) {}

  async readText(): Promise<string | null> {
    try {
      const { value, type } = await this._plugin.read();
      return type === 'text/plain' || type === undefined ? value : null;
    } catch (e) {
      if ((e as { message?: unknown }).message === EMPTY) return null;
      throw e;
    }
  }

  async writeText(text: string): Promise<void> {
    await this._plugin.write({ string: text });
  }
}
