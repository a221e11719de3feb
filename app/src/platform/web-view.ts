/**
 * An embedded web page shown inside a screen, with script execution and one named script channel.
 *
 * The page is untrusted: it runs apart from the app (in the browser hosts a frame, on the phone a
 * separate web view that gets none of the app's plugins), and its channel delivers only messages that
 * come from `allowedOrigin`. Everything else the page posts is dropped by the adapter.
 */
export interface WebViewSettings {
  /** Loaded with GET and no extra headers as soon as the view is shown. */
  url: string;
  /** The script channel's name; the page reaches it as a global object with `postMessage(text)`. */
  channel: string;
  /** The only origin whose messages reach `onMessage`, e.g. "https://api.example.com". */
  allowedOrigin: string;
  /** Lets the screen's background show through the page. */
  transparent: boolean;
  /** The accessible name of the embedded page. */
  title: string;
}

/** What the view reports to the screen; all on the user-interface thread. */
export interface WebViewEvents {
  /** A document began to load (the first load and every reload or navigation). */
  onPageStarted(url: string): void;
  /** A document finished loading. */
  onPageFinished(url: string): void;
  /** A load failed; `mainFrame` tells the document itself apart from its images, scripts and frames. */
  onResourceError(error: { mainFrame: boolean; description: string }): void;
  /** A text the page posted over the channel, from the allowed origin. */
  onMessage(text: string): void;
}

/** One embedded page. */
export interface WebView {
  /**
   * Shows the page in `slot` and starts the load. A browser host puts its frame inside the slot; a
   * native host lays its own view over the slot's rectangle.
   */
  show(slot: HTMLElement): void;
  /** Runs a script in the current document; rejects when the host cannot run it there. */
  runScript(source: string): Promise<void>;
  /** Loads the current page again; the page starts over. */
  reload(): void;
  /** Removes the view; nothing is reported afterwards. */
  dispose(): void;
}

/** Makes embedded pages; the entry point hands in the host's. */
export type WebViewFactory = (settings: WebViewSettings, events: WebViewEvents) => WebView;
