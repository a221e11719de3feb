import { Gauge, Settings, Shield, User } from 'lucide-react';
import { StrictMode, Suspense, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { tr } from '../../core/i18n/tr';
import type { SystemFacts } from '../../platform/system';
import { ErrorReporter } from '../../services/error-reporter';
import { AppState, Stage } from '../../state/app-state';
import type { ThemeSeam } from '../../state/app-state';
import { readMe } from '../../state/documents';
import { VScaffold } from '../../ui/components';
import { ErrorBoundary } from '../../ui/error-boundary';
import { FailureView } from '../../ui/failure-view';
import { PaletteContext, useNotifier } from '../../ui/hooks';
import { appNavigator, NavigatorHost } from '../../ui/navigator';
import type { VNavigator } from '../../ui/navigator';
import { preloadInIdle } from '../../ui/lazy-screen';
import type { LazyScreen } from '../../ui/lazy-screen';
import { installPalette } from '../../ui/styles';
import { applyPaletteTo, VColors } from '../../ui/theme';
import { AccountTab } from '../account';
import { AuthScreen, OnboardingScreen, VerifyScreen } from '../getting-in';
import { HomeTab } from '../home';
import { SettingsTab } from '../settings';
import { Shell } from './shell';
import { SpeedTab } from '../speed';
import { AppStateContext, useAppState } from '../../ui/app-state-context';
import type { TabDef } from './shell';
import { ForceUpdateScreen, MaintenanceScreen, OfflineScreen, SplashScreen } from './status-screens';

/** The screen of each stage. */
export type StageScreens = Readonly<Partial<Record<Stage, ComponentType>>>;

/** The four destinations of the shell, in order. Their screens join as they are built. */
export const appTabs = (state: AppState): readonly TabDef[] => [
  { key: 'home', label: () => tr.call('tab_home'), icon: Shield, body: HomeTab },
  { key: 'speed', label: () => tr.call('tab_speed'), icon: Gauge, body: SpeedTab },
  {
    key: 'account',
    label: () => tr.call('tab_account'),
    icon: User,
    body: AccountTab,
    badge: () => readMe(state.me).supportUnread,
  },
  { key: 'settings', label: () => tr.call('tab_settings'), icon: Settings, body: SettingsTab },
];

function HomeShell() {
  return <Shell tabs={appTabs(useAppState())} />;
}

/** The screens of the stages; a stage without a screen here shows the bare page frame. */
export const stageScreens: StageScreens = {
  [Stage.loading]: SplashScreen,
  [Stage.offline]: OfflineScreen,
  [Stage.maintenance]: MaintenanceScreen,
  [Stage.forceUpdate]: ForceUpdateScreen,
  [Stage.onboarding]: OnboardingScreen,
  [Stage.auth]: AuthScreen,
  [Stage.verify]: VerifyScreen,
  [Stage.home]: HomeShell,
};

function EmptyStage() {
  return <VScaffold animated />;
}

export const crossFadeMs = 300;

/**
 * Starts fetching the code of the screen the start sequence most likely settles on while it asks the
 * backend, so that stage shows in its first frame: the home tab when a sign-in is stored, else onboarding
 * on a phone that has not finished it, else the sign-in screen. A wrong guess costs a download; the stage
 * switch loads what it needs anyway, and a failed fetch is tried again there.
 */
export function preloadFirstStage(onboardingDone: boolean, signedIn: boolean): void {
  const screen = signedIn ? HomeTab : onboardingDone ? AuthScreen : OnboardingScreen;
  screen.preload().catch(() => undefined);
}

/**
 * Loads the code of what `stage` shows first: its screen, and for `home` the home tab. Resolves when it
 * is there; a failed load rejects (the stage's error boundary then shows the failure and its retry).
 */
export async function loadStageScreen(stage: Stage, screens: StageScreens = stageScreens): Promise<void> {
  const screen = screens[stage] as Partial<LazyScreen<object>> | undefined;
  await Promise.all([screen?.preload?.(), stage === Stage.home ? HomeTab.preload() : undefined]);
}

/**
 * Shows the screen of a stage. A change of stage replaces the screen with a 300 ms cross-fade; the same
 * stage keeps its screen and that screen's state, whatever else changed.
 */
export function StageSwitch({ stage, screens }: { stage: Stage; screens: StageScreens }) {
  // Each entry into a stage is a screen of its own (its own key): a stage that comes back while its old
  // screen still fades out gets a fresh screen, not the old one with its typed values.
  const [shown, setShown] = useState<{ current: Layer; leaving: Layer | null }>(() => ({
    current: { stage, key: 0 },
    leaving: null,
  }));
  if (shown.current.stage !== stage) {
    // Adjusting state while rendering: the leaving screen is drawn in the same pass as the new one.
    setShown({ current: { stage, key: shown.current.key + 1 }, leaving: shown.current });
  }
  const leaving = shown.leaving;
  // Once the first stage is there, the code of the other stages' screens loads in idle time.
  const settled = stage !== Stage.loading;
  useEffect(() => (settled ? preloadInIdle(Object.values(screens)) : undefined), [settled, screens]);
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setShown((s) => ({ ...s, leaving: null })), crossFadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);

  const layers = leaving !== null ? [leaving, shown.current] : [shown.current];
  return (
    <>
      {layers.map((layer) => {
        const Screen = screens[layer.stage] ?? EmptyStage;
        const isLeaving = layer !== shown.current;
        return (
          <div
            key={layer.key}
            className={`v-stage-layer ${isLeaving ? 'v-fade-out' : leaving !== null ? 'v-fade-in' : ''}`}
            data-stage={Stage[layer.stage]}
            inert={isLeaving}
            aria-hidden={isLeaving || undefined}
          >
            <ErrorBoundary fallback={(error, retry) => <FailureView error={error} retry={retry} frame />}>
              {/* A stage's screen loads with its first showing; the bare page frame stands in meanwhile. */}
              <Suspense fallback={<EmptyStage />}>
                <Screen />
              </Suspense>
            </ErrorBoundary>
          </div>
        );
      })}
    </>
  );
}

/** One screen of the stage switch: its stage and the entry it was made for. */
interface Layer {
  stage: Stage;
  key: number;
}

/** The platform's brightness changes, which the "system" theme mode follows. */
export type BrightnessSource = Pick<SystemFacts, 'onBrightnessChange'>;

let rebuildRoot: (() => void) | null = null;

/** The palette hook-up for the application state: the dark flag, the system bars and the rebuild. */
export const uiTheme: ThemeSeam = {
  palette: VColors,
  setSystemBars: () => {
    if (typeof document !== 'undefined') applyPaletteTo(document);
  },
  rebuildAll: () => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => rebuildRoot?.());
    else rebuildRoot?.();
  },
};

/** Props of {@link VelmoraApp}. */
export interface VelmoraAppProps {
  state?: AppState;
  screens?: StageScreens;
  navigator?: VNavigator;
  brightness?: BrightnessSource;
}

/**
 * The root: re-renders on every notification of the application state, sets the document's language,
 * direction and palette, and shows the stage switch under the navigator.
 */
export function VelmoraApp({
  state = AppState.instance,
  screens = stageScreens,
  navigator = appNavigator,
  brightness,
}: VelmoraAppProps) {
  useNotifier(state);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dark = VColors.dark;
  const lang = tr.lang;

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  }, [lang]);

  useLayoutEffect(() => applyPaletteTo(document), [dark]);

  useEffect(() => {
    AppState.navigatorKey.current = navigator;
    rebuildRoot = rebuild;
    return () => {
      if (AppState.navigatorKey.current === navigator) AppState.navigatorKey.current = null;
      if (rebuildRoot === rebuild) rebuildRoot = null;
    };
  }, [navigator]);

  // The "system" theme mode follows the device: every brightness change re-applies the theme.
  useEffect(() => {
    const source = brightness ?? (state.system as Partial<BrightnessSource>);
    return source.onBrightnessChange?.bind(source)(() => state.applyTheme());
  }, [brightness, state]);

  return (
    <AppStateContext.Provider value={state}>
      <PaletteContext.Provider value={dark}>
        <div className="v-app">
          <NavigatorHost navigator={navigator}>
            <StageSwitch stage={state.stage} screens={screens} />
          </NavigatorHost>
        </div>
      </PaletteContext.Provider>
    </AppStateContext.Provider>
  );
}

/**
 * Prepares the interface toolkit: the style sheets and palette, and the application state's hooks into
 * the interface (the palette's dark flag, the system bars, the root navigator). Safe to call again.
 */
export function prepareToolkit(doc: Document = document, state: AppState = AppState.instance): void {
  installPalette(doc);
  doc.title = 'VelmoraVPN';
  if (state.theme !== uiTheme) {
    // A theme applied before the hook-up landed on the state's own flag; carry it over.
    VColors.dark = state.theme.palette.dark;
    state.theme = uiTheme;
  }
  AppState.navigatorKey.current = appNavigator;
  applyPaletteTo(doc);
}

/**
 * Shows the root screen in `element`. Errors the toolkit catches while rendering go to the console and
 * the error reporter; the failed screen shows its failure view, the rest of the app stays.
 */
export function mountRoot(element: HTMLElement, props: VelmoraAppProps = {}): Root {
  prepareToolkit(element.ownerDocument, props.state);
  const root = createRoot(element, {
    onCaughtError: (error) => ErrorReporter.toolkitError(error),
    onUncaughtError: (error) => ErrorReporter.toolkitError(error),
  });
  root.render(
    <StrictMode>
      <VelmoraApp {...props} />
    </StrictMode>,
  );
  return root;
}
