/** The system clipboard, plain text only. */
export interface Clipboard {
  /** The current plain text, or null when there is none; rejects when the platform refuses the read. */
  readText(): Promise<string | null>;
}
