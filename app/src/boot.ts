import { infoPath } from './config';
import { Api } from './core/api';
import { Storage } from './core/storage';
import { createPlatform } from './platform/create-platform';
import { chooseHost } from './platform/host';
import { ErrorReporter } from './services/error-reporter';

// The start-up's first steps, taken as this module is evaluated. The entry point imports it before anything
// else, so they run ahead of the evaluation of the rest of the app's code (the interface toolkit, the
// screens: over 100 ms at a 4× slower processor). The start sequence's first request leaves at once and is
// answered meanwhile; local storage's calls to the shell leave once that evaluation has ended, as the
// plugin layer posts every call from a promise callback. The entry point's `main` takes the start-up on
// from here.

// 2. The two error hooks: uncaught errors and unhandled rejections go to the reporter.
ErrorReporter.installHooks(window);

/** The adapters of the host the app runs on. */
export const platform = createPlatform(chooseHost());

/**
 * 3. Local storage, opening; the token pair is read meanwhile, and kept. The entry point awaits it (a
 * failure rejects its `main`, and reaches the reporter through the hooks above).
 */
export const storageOpened: Promise<Storage> = Storage.init(platform.preferences, platform.secureStore, {
  keepTokens: true,
});

// The start sequence's first request, the info document, leaves now (the page's preload of it has
// usually arrived already): its first run takes this answer instead of asking again once the rest of the
// start-up has run.
Api.instance.httpClient = platform.http;
Api.instance.sendAhead(infoPath);
