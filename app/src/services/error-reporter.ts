import { appVersionName, platform } from '../config';
import type { JsonBody } from '../core/api';
import { Api } from '../core/api';

/** How a report reaches the backend: `Api.post` by default. */
export type ReportSender = (path: string, body: JsonBody, auth: boolean) => Promise<unknown>;

/** Where the two window hooks are installed: the browser window, or a test's window. */
export interface HookTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/**
 * A frame of the app's own code, as the two builds print their stack traces.
 *
 * Dev: Vite serves every source file under /src/, with a cache-busting query after a hot update; code of
 * the workspace packages (the bridge) comes through /@fs/<absolute path>/src/:
 *   at connect (http://127.0.0.1:5173/src/services/connector.ts?t=1734885600123:45:7)      Chromium
 *   connect@http://127.0.0.1:5173/src/services/connector.ts:45:7                           Firefox
 * Library frames come from /node_modules/.vite/deps/react-dom_client.js?v=1a2b3c4d:1234:56 and never match.
 *
 * Release: one minified bundle, and a stack trace is not mapped through the source map:
 *   at Fc (https://localhost/assets/index-abc123.js:1:2345)
 * The bundle holds the libraries too, so there the innermost bundle frame is named; a minified bundle is
 * one line, so every place in it reads "index-abc123.js:1".
 */
const OWN_FRAME =
  /\/\/[^/\s()]*\/(?:(?:@fs\/(?:(?!node_modules\/)[\w.-]+\/)*?)?src\/(?:[\w-]+\/)*([\w-]+(?:\.[\w-]+)*\.tsx?)|assets\/([\w-]+(?:\.[\w-]+)*\.js))(?:\?[^\s:()]*)?:(\d+)/;

/**
 * Sends a short, scrubbed record of each uncaught error to the backend: the first line of the error with
 * e-mail addresses, tokens and long numbers replaced, and the innermost place in the app's own code. Each
 * record goes out once per run, and at most ten per run.
 */
export class ErrorReporter {
  /** Keys ("where|message") of the records sent in this run; never cleared by the app. */
  static readonly _sent = new Set<string>();
  static readonly _email = /[^\s@]+@[^\s@]+\.[^\s@]+/g;
  static readonly _token = /[A-Za-z0-9_-]{32,}/g;
  static readonly _number = /\d{6,}/g;
  static readonly _maxRecords = 10;
  static readonly _maxMessageLength = 300;
  /** The route to the backend; the reports carry no bearer token. */
  static _post: ReportSender = (path, body, auth) => Api.instance.post(path, body, auth);

  /** Sends one record of `error`; never fails, and a failed send is not tried again. */
  static async report(error: unknown, stack?: unknown): Promise<void> {
    try {
      const message = ErrorReporter._clean(textOf(error).split(/\r\n|\r|\n/, 1)[0] ?? '');
      if (message === '') return;
      const where = ErrorReporter._where(stack);
      const key = `${where}|${message}`;
      if (ErrorReporter._sent.has(key) || ErrorReporter._sent.size >= ErrorReporter._maxRecords) return;
      // Marked before the request goes out, so two equal errors in quick succession make one request.
      ErrorReporter._sent.add(key);
      await ErrorReporter._post('/app/report', { platform, version: appVersionName, where, message }, false);
    } catch {
      // An unreachable backend, a timeout or a refused report is not worth anyone's attention.
    }
  }

  /** "file.ts:line" of the innermost frame of the app's own code in `stack`, or "" when there is none. */
  static _where(stack: unknown): string {
    if (stack === null || stack === undefined) return '';
    for (const line of textOf(stack).split(/\r\n|\r|\n/)) {
      const match = OWN_FRAME.exec(line);
      if (match) return `${match[1] ?? match[2]}:${match[3]}`;
    }
    return '';
  }

  /** One line without personal data: white space folded, then e-mails, tokens and numbers replaced. */
  static _clean(text: string): string {
    const cleaned = text
      .replace(/\s+/g, ' ')
      .trim()
      .replace(ErrorReporter._email, '<email>')
      .replace(ErrorReporter._token, '<…>')
      .replace(ErrorReporter._number, '<n>');
    return cleaned.slice(0, ErrorReporter._maxMessageLength);
  }

  /**
   * Installs the last stop of the errors no code caught: the window's "error" and "unhandledrejection"
   * events are reported and marked handled. Returns the function that removes both hooks.
   */
  static installHooks(target: HookTarget): () => void {
    const onError = (event: Event) => {
      const { error, message } = event as ErrorEvent;
      event.preventDefault();
      // A script of another origin reports only "Script error." with no error object.
      void ErrorReporter.report(error ?? message, stackOf(error));
    };
    const onRejection = (event: Event) => {
      const { reason } = event as PromiseRejectionEvent;
      event.preventDefault();
      void ErrorReporter.report(reason, stackOf(reason));
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }

  /**
   * The hook for errors the UI toolkit caught while rendering (React's `onCaughtError` and
   * `onUncaughtError`): printed to the console as the toolkit does by default, then reported.
   */
  static toolkitError(error: unknown): void {
    console.error(error);
    void ErrorReporter.report(error, stackOf(error));
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable toString (Object.create(null), a throwing toString) has no text form.
    return '';
  }
}

function stackOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  try {
    const { stack } = value as { stack?: unknown };
    return typeof stack === 'string' ? stack : null;
  } catch {
    return null;
  }
}
