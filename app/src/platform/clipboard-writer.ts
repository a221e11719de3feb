/** Puts plain text on the system clipboard. */
export interface ClipboardWriter {
  /** Resolves once the text is on the clipboard; rejects when the platform refuses the write. */
  writeText(text: string): Promise<void>;
}
