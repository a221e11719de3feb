import type { WebView, WebViewEvents, WebViewFactory, WebViewSettings } from './web-view';

const identifier = /^[A-Za-z_$][\w$]*$/;

/**
 * The browser hosts' embedded page: a sandboxed frame.
 *
 * A frame of another origin cannot be scripted; its page posts its texts to the parent window instead,
 * and only messages whose source is this frame's window and whose origin is exactly `allowedOrigin`
 * reach the channel. A frame of the app's own origin is scripted directly: the channel is handed to the
 * script as a global of that name, and it too delivers only while the frame shows `allowedOrigin`.
 *
 * A frame reports neither the start of a load nor a failed one: the start is reported when the load is
 * asked for, and after each load the adapter checks whether the document arrived (a same-origin frame
 * left without a readable document, or a cross-origin address that does not answer, is a main-frame
 * failure).
 */
export function frameWebViewFactory(win: Window = window): WebViewFactory {
  return (settings, events) => new FrameWebView(win, settings, events);
}

class FrameWebView implements WebView {
  private readonly _frame: HTMLIFrameElement;
  private readonly _sameOrigin: boolean;
  private _disposed = false;
  private _shown = false;

  constructor(
    private readonly _win: Window,
    private readonly _settings: WebViewSettings,
    private readonly _events: WebViewEvents,
  ) {
    if (!identifier.test(_settings.channel)) throw new Error(`bad channel name: ${_settings.channel}`);
    this._sameOrigin = new URL(_settings.url).origin === _win.location.origin;
    const frame = _win.document.createElement('iframe');
    frame.title = _settings.title;
    // Scripts and its own origin (for its requests); no top navigation, pop-ups, forms or downloads.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('allow', '');
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;';
    if (_settings.transparent) {
      frame.style.background = 'transparent';
      frame.setAttribute('allowtransparency', 'true');
    }
    frame.addEventListener('load', this._onLoad);
    this._frame = frame;
    _win.addEventListener('message', this._onWindowMessage);
  }

  show(slot: HTMLElement): void {
    if (this._disposed || this._shown) return;
    this._shown = true;
    slot.appendChild(this._frame);
    this._load();
  }

  runScript(source: string): Promise<void> {
    const target = this._readableWindow();
    if (!target) return Promise.reject(new Error('the page cannot be scripted from the app'));
    // The page's own policy may forbid evaluating text in its realm, so the script runs in the app's
    // realm with `window` and the channel bound to the frame's.
    const run = new Function('window', this._settings.channel, source) as (w: Window, c: unknown) => void;
    run(target, { postMessage: (text: unknown) => this._fromChannel(target, text) });
    return Promise.resolve();
  }

  reload(): void {
    if (this._disposed || !this._shown) return;
    this._load();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._frame.removeEventListener('load', this._onLoad);
    this._win.removeEventListener('message', this._onWindowMessage);
    this._frame.remove();
  }

  private _load(): void {
    this._events.onPageStarted(this._settings.url);
    // Setting the same address again would not reload in every browser; a fresh assignment after
    // about:blank does.
    if (this._frame.getAttribute('src') === this._settings.url) this._frame.src = 'about:blank';
    this._frame.src = this._settings.url;
  }

  private readonly _onLoad = () => {
    if (this._disposed) return;
    const src = this._frame.getAttribute('src');
    if (src !== this._settings.url) return; // the about:blank step of a reload
    if (this._sameOrigin) {
      if (this._readableWindow()) this._events.onPageFinished(src);
      else this._failed('the document did not load');
      return;
    }
    this._events.onPageFinished(src);
    // An error page also fires "load"; whether the address answers tells the two apart.
    void fetch(this._settings.url, {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    }).then(
      () => undefined,
      (e: unknown) => this._failed(e instanceof Error ? e.message : String(e)),
    );
  };

  private _failed(description: string): void {
    if (!this._disposed) this._events.onResourceError({ mainFrame: true, description });
  }

  /** The frame's window when the app may script it and it shows the allowed origin. */
  private _readableWindow(): Window | null {
    if (!this._sameOrigin) return null;
    const target = this._frame.contentWindow;
    try {
      return target && target.location.origin === this._settings.allowedOrigin ? target : null;
    } catch {
      return null; // the frame shows an error page or another origin
    }
  }

  private _fromChannel(target: Window, text: unknown): void {
    if (this._disposed || this._frame.contentWindow !== target) return;
    try {
      if (target.location.origin !== this._settings.allowedOrigin) return;
    } catch {
      return;
    }
    this._events.onMessage(String(text));
  }

  private readonly _onWindowMessage = (event: MessageEvent) => {
    if (this._disposed || this._sameOrigin) return;
    if (event.source !== this._frame.contentWindow || event.source === null) return;
    if (event.origin !== this._settings.allowedOrigin) return;
    if (typeof event.data !== 'string') return;
    this._events.onMessage(event.data);
  };
}
