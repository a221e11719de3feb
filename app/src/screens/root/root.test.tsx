// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { websiteUrl } from '../../config';
import { PrefKey, Storage } from '../../core/storage';
import { tr } from '../../core/i18n/tr';
import { FakeChannel } from '../../platform/channel.fake';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import { FakeSystemFacts } from '../../platform/system.fake';
import { Native } from '../../services/native';
import { AppState, Stage } from '../../state/app-state';
import { VpnController } from '../../state/vpn';
import { channelTunnel } from '../../platform/tunnel';
import { VNavigator } from '../../ui/navigator';
import { VColors } from '../../ui/theme';
import {
  crossFadeMs,
  loadStageScreen,
  mountRoot,
  preloadFirstStage,
  prepareToolkit,
  StageSwitch,
  VelmoraApp,
} from './root';
import { AuthScreen, OnboardingScreen } from '../getting-in';
import { HomeTab } from '../home';
import { ErrorReporter } from '../../services/error-reporter';

/**
 * These fixtures are rebuilt before every test. Tests change `state` directly and then either
 * render it or call `notify`; `channel` records what the app asks of the platform, so assertions
 * read `channel.opened` and `channel.calls`.
 */
let state: AppState;
let nav: VNavigator;
let channel: FakeChannel;

// Storage is initialised and awaited before `AppState` is constructed, so the state never exists
// without the in-memory preferences and the fake secure store behind it.
beforeEach(async () => {
  await Storage.init(new MemoryPreferences(), new FakeSecureStore());
  state = new AppState();
  nav = new VNavigator();
  channel = new FakeChannel();
  Native.configure(channel);
  // Most queries look elements up by their English text. `tr` is shared by the whole module and
  // one test leaves it on another language, so it is set again each time.
  tr.lang = 'en';
});

// Undoes what outlives a single test: rendered trees, fake timers, the global dark flag and the
// native channel. Without the timer reset, a test that awaits something after a fake-timer test
// could hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  VColors.dark = false;
  Native.configure(null);
});

/**
 * Puts the state straight into a stage without running its start sequence. The documents in
 * `extra` are assigned before the render, so the first frame already sees them and no notification
 * is needed.
 */
function show(stage: Stage, extra: Partial<Pick<AppState, 'info' | 'me'>> = {}) {
  state.stage = stage;
  Object.assign(state, extra);
  return render(<VelmoraApp state={state} navigator={nav} />);
}

/**
 * Makes the change and notifies listeners inside one `act`, so React has re-rendered by the time
 * it returns and the caller can assert at once. Called without an argument it only notifies.
 */
function notify(change: () => void = () => {}) {
  act(() => {
    change();
    state.notifyListeners();
  });
}

describe('the stage switch', () => {
  // The second column holds functions because the table is built before anything is rendered; each
  // query runs only after its own `show`.
  it.each([
    [Stage.loading, () => screen.getByRole('heading', { name: 'VelmoraVPN' })],
    [Stage.offline, () => screen.getByRole('heading', { name: "Can't reach the server" })],
    [Stage.maintenance, () => screen.getByRole('heading', { name: 'Under maintenance' })],
    [Stage.forceUpdate, () => screen.getByRole('heading', { name: 'Update required' })],
    [Stage.home, () => screen.getByRole('tablist')],
  ])('shows the screen of stage %s', (stage, find) => {
    const { container } = show(stage);
    expect(find()).toBeTruthy();
    // Exactly one layer: the first render has no earlier stage to fade out. `Stage[stage]` on the
    // next line maps the value back to its member name, the form that `data-stage` carries.
    expect(container.querySelectorAll('[data-stage]')).toHaveLength(1);
    expect(container.querySelector('[data-stage]')!.getAttribute('data-stage')).toBe(Stage[stage]);
  });

  it.each([
    ['onboarding', Stage.onboarding, '.gi-onboarding'],
    ['auth', Stage.auth, 'form'],
    ['home', Stage.home, '.home-connect-button'],
  ])('shows the %s stage in its first frame once loadStageScreen has its code', async (_n, stage, part) => {
    // Awaiting the code first is the point of the test: the query below runs right after the
    // render with no waiting, so a placeholder shown while code loads would fail it.
    await loadStageScreen(stage);
    const { container } = show(stage);
    expect(container.querySelector(`[data-stage] ${part}`)).not.toBeNull();
  });

  // The columns are onboardingDone, signedIn and the expected screen. A stored sign-in decides
  // first: false with true still gives home. Only without one does the onboarding flag choose
  // between onboarding and auth.
  it.each([
    ['a stored sign-in, onboarding not finished', false, true, 'home'],
    ['a stored sign-in', true, true, 'home'],
    ['no sign-in, onboarding not finished', false, false, 'onboarding'],
    ['no sign-in, onboarding finished', true, false, 'auth'],
  ])('with %s, fetches the code of the %s screen ahead', async (_case, onboardingDone, signedIn, which) => {
    const screens = { home: HomeTab, onboarding: OnboardingScreen, auth: AuthScreen };
    // Each `preload` is replaced by a resolved stub, so the test sees which one is requested
    // without loading any code.
    const preloads = Object.fromEntries(
      Object.entries(screens).map(([name, s]) => [name, vi.spyOn(s, 'preload').mockResolvedValue()]),
    );
    preloadFirstStage(onboardingDone, signedIn);
    expect(preloads[which]).toHaveBeenCalledOnce();
    for (const [name, preload] of Object.entries(preloads))
      if (name !== which) expect(preload).not.toHaveBeenCalled();
    // The screens are module-level objects shared with the other tests, so their real `preload`
    // has to come back.
    vi.restoreAllMocks();
  });

  it('shows only the page frame for a stage that has no screen', () => {
    state.stage = Stage.verify;
    // The empty `screens` map takes the place of the default one, so no stage has an entry; the
    // page frame must still render, with nothing in its body.
    const { container } = render(<VelmoraApp state={state} navigator={nav} screens={{}} />);
    expect(container.querySelector('[data-stage="verify"] .v-scaffold-body')!.childElementCount).toBe(0);
  });

  // A probe for component identity: the click count lives in React state, so "auth 1" after a
  // re-render means the same instance was kept, and "auth 0" means a new one was mounted.
  function Counter({ name }: { name: string }) {
    const [n, setN] = useState(0);
    return (
      <button type="button" onClick={() => setN(n + 1)}>
        {name} {n}
      </button>
    );
  }
  const screens = {
    [Stage.auth]: () => <Counter name="auth" />,
    [Stage.home]: () => <Counter name="home" />,
  };

  it('keeps the screen and its state across notifications within a stage, and cross-fades on a change', () => {
    // Fake timers go in before the first stage change, so the timer that ends the fade is one the
    // test can advance.
    vi.useFakeTimers();
    state.stage = Stage.auth;
    const view = render(<StageSwitch stage={state.stage} screens={screens} />);
    fireEvent.click(screen.getByRole('button', { name: 'auth 0' }));
    view.rerender(<StageSwitch stage={Stage.auth} screens={screens} />);
    expect(screen.getByRole('button', { name: 'auth 1' })).toBeTruthy();

    view.rerender(<StageSwitch stage={Stage.home} screens={screens} />);
    const layers = view.container.querySelectorAll('[data-stage]');
    // During the fade both layers are mounted, the leaving one first. Class names are trimmed
    // because only the classes matter here, not stray spaces around them.
    expect([...layers].map((l) => [l.getAttribute('data-stage'), l.className.trim()])).toEqual([
      ['auth', 'v-stage-layer v-fade-out'],
      ['home', 'v-stage-layer v-fade-in'],
    ]);
    // The leaving screen is still visible but must take no clicks or focus while it fades.
    expect((layers[0] as HTMLElement).inert).toBe(true);
    act(() => {
      vi.advanceTimersByTime(crossFadeMs);
    });
    expect(view.container.querySelectorAll('[data-stage]')).toHaveLength(1);
    expect(screen.queryByText(/auth/)).toBeNull();

    // Back to the first stage: a new screen with fresh state.
    view.rerender(<StageSwitch stage={Stage.auth} screens={screens} />);
    expect(screen.getByRole('button', { name: 'auth 0' })).toBeTruthy();
  });

  it('a stage that comes back while its old screen still fades out gets a new screen with fresh state', () => {
    vi.useFakeTimers();
    const view = render(<StageSwitch stage={Stage.auth} screens={screens} />);
    fireEvent.click(screen.getByRole('button', { name: 'auth 0' }));
    view.rerender(<StageSwitch stage={Stage.home} screens={screens} />);
    // No time passes between the two changes, so the first auth layer, with its count at 1, is
    // still fading out when auth returns. Reusing it would show "auth 1".
    view.rerender(<StageSwitch stage={Stage.auth} screens={screens} />);
    // Two layers may carry the stage name auth at this point, so the current one is found by not
    // fading out rather than by its name.
    const shown = view.container.querySelector('.v-stage-layer:not(.v-fade-out)')!;
    expect(shown.getAttribute('data-stage')).toBe('auth');
    expect(shown.textContent).toBe('auth 0');
    act(() => {
      vi.advanceTimersByTime(crossFadeMs);
    });
    expect([...view.container.querySelectorAll('[data-stage]')].map((l) => l.textContent)).toEqual([
      'auth 0',
    ]);
  });

  it('keeps a failing screen from blanking the app: its failure view shows, and retry renders it again', () => {
    let fail = true;
    // React logs errors caught by a boundary to the console; the stub keeps this expected failure
    // out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Fragile() {
      if (fail) throw new Error('bad document');
      return <p>recovered</p>;
    }
    render(<StageSwitch stage={Stage.home} screens={{ [Stage.home]: Fragile }} />);
    expect(screen.getByRole('alert').textContent).toBe(tr.error(new Error('bad document')));
    // `Fragile` reads the flag on each render, so it has to be cleared before the click; otherwise
    // the retry would throw again.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('recovered')).toBeTruthy();
    errors.mockRestore();
  });
});

describe('the shell', () => {
  it('keeps the selected tab and every tab state across notifications that change only the me document', () => {
    show(Stage.home, { me: {} });
    fireEvent.click(screen.getByRole('tab', { name: /Settings/ }));
    notify(() => {
      // A new object replaces the whole document, as a refresh would, instead of changing a field
      // in place.
      state.me = { support_unread: 2 };
    });
    expect(screen.getByRole('tab', { name: /Settings/ }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'false',
      'true',
    ]);
  });

  // Only a positive number gives a badge. Zero, a negative count, a missing field and the numeric
  // string "7" all leave it out.
  it.each([
    [3, '3'],
    [0, null],
    [undefined, null],
    [-2, null],
    ['7', null],
  ])('with support_unread %j the account badge reads %j', (unread, badge) => {
    show(Stage.home, { me: unread === undefined ? {} : { support_unread: unread } });
    const account = screen.getByRole('tab', { name: /Account/ });
    // `?? null` turns the undefined of a missing badge element into null, so one comparison covers
    // both kinds of row.
    expect(account.querySelector('.v-badge')?.textContent ?? null).toBe(badge);
  });

  it('starts at the home tab on a new entry into the home stage', () => {
    show(Stage.home, { me: {} });
    fireEvent.click(screen.getByRole('tab', { name: /Speed test/ }));
    // Switched on only now, after the tab click but before the stage changes, so the fade timer
    // started by the change below is a fake one.
    vi.useFakeTimers();
    notify(() => (state.stage = Stage.auth));
    act(() => {
      // Letting the fade finish removes the old home layer, so the tab list found later can only
      // belong to the new entry.
      vi.advanceTimersByTime(crossFadeMs);
    });
    notify(() => (state.stage = Stage.home));
    const tabs = within(screen.getByRole('tablist')).getAllByRole('tab');
    expect(tabs[0]!.getAttribute('aria-selected')).toBe('true');
  });
});

describe('status screens', () => {
  it('the maintenance screen shows the body of the first announcement not dismissed', async () => {
    // Dismissed ids are stored as strings while the document carries numbers: "17" must match id
    // 17. That skips the first announcement and makes 18 the one shown, not 19.
    await Storage.instance.setList(PrefKey.seenAnnouncements, ['17']);
    show(Stage.maintenance, {
      info: {
        maintenance_mode: true,
        announcements: [
          { id: 17, title: 'Old', body: 'dismissed earlier' },
          { id: 18, title: 'Now', body: 'Back at 14:00' },
          { id: 19, title: 'Later', body: 'third' },
        ],
      },
    });
    expect(screen.getByText('Back at 14:00')).toBeTruthy();
    expect(screen.queryByText('dismissed earlier')).toBeNull();
  });

  it('the maintenance screen without announcements shows its own text', () => {
    show(Stage.maintenance, { info: { maintenance_mode: true } });
    expect(screen.getByText(tr.call('maintenance_body'))).toBeTruthy();
  });

  // The update's own download address wins; without one the button falls back to the download
  // section of the website.
  it.each([
    [{ required: true, download_url: 'https://get.example/velmora' }, 'https://get.example/velmora'],
    [{ required: true }, `${websiteUrl}#download`],
  ])('the forced-update screen for %j opens %s from its website button', async (update, opened) => {
    show(Stage.forceUpdate, { info: { update } });
    // The async `act` lets promises started by the click settle before `channel.opened` is read.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Download from the website' }));
    });
    expect(channel.opened).toEqual([opened]);
  });

  it('the forced-update screen shows the message and version of the update', () => {
    show(Stage.forceUpdate, {
      info: { update: { required: true, message: 'Please update', latest_version_name: '2.4.1' } },
    });
    expect(screen.getByText('Please update')).toBeTruthy();
    expect(screen.getByText('2.4.1').className).toBe('v-ltr');
  });

  it('while a tunnel runs, the offline screen offers to disconnect it', async () => {
    // The controller runs on the same fake channel as the rest of the app, so `emitStatus` plays
    // the platform's side. `init` is awaited before any status is emitted.
    VpnController.configure({ tunnel: channelTunnel(channel), log: () => undefined });
    await VpnController.instance.init();
    show(Stage.offline);
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();
    act(() => channel.emitStatus({ state: 'connected' }));
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    // The stop request may reach the channel some time after the click, hence the wait. Filtering
    // by method ignores other calls the channel has recorded.
    await waitFor(() => expect(channel.calls.filter((c) => c.method === 'tunnel.stop')).toHaveLength(1));
    act(() => channel.emitStatus({ state: 'disconnected' }));
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();
  });

  it('the offline retry runs the start sequence again', () => {
    // The stub is in place before the render, so the single call expected below also shows that
    // rendering the app does not run the start sequence by itself.
    const start = vi.spyOn(state, 'start').mockResolvedValue();
    show(Stage.offline);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('the root', () => {
  it('sets the document language and direction from the current language', () => {
    tr.lang = 'ar';
    show(Stage.offline);
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar', 'rtl']);
    // The second language arrives by notification in an app that is already rendered, so both
    // attributes must be updated again, including the switch from rtl back to ltr.
    notify(() => (tr.lang = 'tr'));
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['tr', 'ltr']);
  });

  it('follows the device into dark mode at once in the system theme mode', () => {
    const system = new FakeSystemFacts('en', false);
    state.system = system;
    prepareToolkit(document, state);
    state.applyTheme(false);
    state.stage = Stage.offline;
    const { unmount } = render(<VelmoraApp state={state} navigator={nav} brightness={system} />);
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => system.setDark(true));
    expect(VColors.dark).toBe(true);
    expect(document.documentElement.dataset.theme).toBe('dark');
    unmount();
    // Unmounting must give up the brightness subscription, or the system facts would keep calling
    // into a tree that is gone.
    expect(system.subscriberCount).toBe(0);
  });

  it('a forced sign-out closes the pages above the stage screen and shows the sign-in stage', async () => {
    show(Stage.home, { me: {} });
    let page!: Promise<unknown>;
    act(() => {
      // `push` returns a promise that settles when the page closes; it is kept so the test can
      // check that the sign-out closes the page with no result.
      page = nav.push(() => <p>devices page</p>);
    });
    expect(screen.getByText('devices page')).toBeTruthy();
    act(() => state._onSessionEnded('device_removed'));
    await expect(page).resolves.toBeUndefined();
    expect(screen.queryByText('devices page')).toBeNull();
    expect(state.stage).toBe(Stage.auth);
    expect(document.querySelector('[data-stage="auth"]')).not.toBeNull();
  });
});

describe('mountRoot', () => {
  it('replaces the page’s own splash with the stage’s screen', async () => {
    state.stage = Stage.offline;
    const element = document.createElement('div');
    // Stands in the container before React does. Its heading has the same name as the loading
    // screen's, so the stage is set to offline, where that heading can only come from leftover
    // markup.
    element.innerHTML = '<div class="v-app" aria-busy="true"><h1>VelmoraVPN</h1></div>';
    document.body.appendChild(element);
    const root = mountRoot(element, { state, navigator: nav });
    // `mountRoot` renders outside `act`; this empty async one flushes the scheduled render before
    // the assertions.
    await act(async () => {});
    expect(within(element).queryByRole('heading', { name: 'VelmoraVPN' })).toBeNull();
    expect(within(element).getByRole('heading', { name: "Can't reach the server" })).toBeTruthy();
    act(() => root.unmount());
    element.remove();
  });

  it('reports an error caught while rendering a screen and keeps the app on screen', async () => {
    const reported = vi.spyOn(ErrorReporter, 'toolkitError').mockImplementation(() => {});
    const failure = new Error('cannot read servers');
    function Broken(): never {
      throw failure;
    }
    state.stage = Stage.home;
    const element = document.createElement('div');
    document.body.appendChild(element);
    // Goes through `mountRoot` rather than rendering `StageSwitch` alone, because the subject is
    // the link from a caught render error to `ErrorReporter`, not only the failure view.
    const root = mountRoot(element, { state, navigator: nav, screens: { [Stage.home]: Broken } });
    await act(async () => {});
    expect(reported).toHaveBeenCalledWith(failure);
    expect(within(element).getByRole('alert').textContent).toBe(tr.error(failure));
    expect(within(element).getByRole('button', { name: 'Try again' })).toBeTruthy();
    act(() => root.unmount());
    element.remove();
    reported.mockRestore();
  });
});
