// First of all: it starts the start-up as it is evaluated (see there).
import { platform, storageOpened } from './boot';
import { probePort } from './config';
import { tr } from './core/i18n/tr';
import { Storage } from './core/storage';
import { Connector } from './services/connector';
import { Native } from './services/native';
import { ServerPicker } from './services/server-picker';
import { SpeedTest } from './services/speed-test';
import { Updater } from './services/updater';
import { AppState } from './state/app-state';
import { VpnController } from './state/vpn';
import { configureDiagnostics } from './screens/settings';
import { SpeedTabState } from './screens/speed';
import { configureAccount } from './screens/account';
import { loadStageScreen, mountRoot, preloadFirstStage } from './screens/root';
import { configureGettingIn } from './screens/getting-in';
import { configureForeground } from './ui/foreground';
import { loadFirstScreenFonts } from './ui/fonts';
import { appNavigator } from './ui/navigator';
import { VColors, applyPaletteTo } from './ui/theme';

// Process start-up, in order. A failure of any step is an uncaught error and reaches the reporter.
async function main(): Promise<void> {
  // 1. The user-interface toolkit: React needs no preparation before its root is created.
  // 2. and 3. began in `boot`: the error hooks are in, and local storage is opening.

  // The system back action closes the top page, sheet or dialog; with none open the app goes behind.
  platform.lifecycle.onBack(() => appNavigator.back());
  // Screens that act on coming back to the foreground hear it from the host (Android's resume).
  configureForeground({ onResume: (cb) => platform.lifecycle.onResume(cb) });
  Native.configure(platform.channel);
  VpnController.configure({ tunnel: platform.tunnel });
  ServerPicker.configure({ tcp: platform.tcp, port: probePort });
  // The watchdog's failover picks from the server list of the current account snapshot.
  Connector.configure({
    http: platform.http,
    servers: () => AppState.instance.me?.['servers'],
    network: platform.network,
  });
  // Made now, so it hears of a tunnel that is already up when the plugin first reports, and watches it.
  void Connector.instance;
  Updater.files = platform.cacheFiles;
  configureAccount({ clipboard: platform.clipboardWriter });
  // The robot check shows the backend page in a frame; the invite page reads the clipboard.
  configureGettingIn({
    webViews: platform.webViews,
    clipboard: platform.clipboard,
    autofill: platform.autofill,
  });
  SpeedTest.configure({ open: platform.httpSessions });
  SpeedTabState.configure({ haptics: platform.haptics });
  configureDiagnostics({ open: platform.httpSessions, tcp: platform.tcp });

  // 3. Local storage, opened; the token pair was read meanwhile, and is kept.
  await storageOpened;

  const state = AppState.instance;
  state.system = platform.system;
  state.theme = {
    palette: VColors,
    // The browser hosts colour their bars from the document's theme colour, set with the palette.
    setSystemBars: () => applyPaletteTo(document),
    // Colours follow the document's data-theme, switched with the bars above; screens that read the
    // palette in script re-render on the notification that comes before this call.
    rebuildAll: () => undefined,
  };

  // 4. The interface language; only its table loads. Beside it, the code of the likely first stage's
  //    screen: the stored sign-in that decides the stage was read with the preferences (a failed read is
  //    asked again, and handled, by the start sequence). Both requests leave before the rest of the
  //    start-up runs (a dynamic import starts on the next microtask): the first frame waits for them.
  state.applyStartupLanguage();
  const texts = tr.load(tr.lang);
  const signedIn = await Storage.instance.refreshToken.then(
    (token) => token !== null,
    () => false,
  );
  preloadFirstStage(state.onboardingDone, signedIn);
  await Promise.resolve();

  // 5. The palette's mode, without a rebuild: nothing is shown yet.
  state.applyTheme(false);

  // 6. The VPN controller's initialisation, not awaited: a failure is logged and the next connect retries.
  void VpnController.instance.init();

  // 7. The start sequence, not awaited.
  void state.start();
  // Meanwhile the first screen's fonts load.
  loadFirstScreenFonts(document, tr.lang, signedIn ? 'home' : 'gettingIn');

  // 8. The root screen, once the language's texts are there. Until the start sequence has set the first
  //    stage and that stage's code is there, the page's own splash (index.html) shows, so the root's first
  //    frame is the first stage's; a start that takes longer shows the app's splash meanwhile.
  await texts;
  const firstStage = state.leftLoading().then(() => loadStageScreen(state.stage));
  await Promise.race([firstStage.catch(() => undefined), delay(SPLASH_HANDOVER_MS)]);
  mountRoot(document.getElementById('root')!, { brightness: platform.system });
}

/** How long the page's own splash stands in for the app's, at most. */
const SPLASH_HANDOVER_MS = 1000;

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

void main();
