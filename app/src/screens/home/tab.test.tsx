// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { PrefKey, Storage } from '../../core/storage';
import { Connector } from '../../services/connector';
import { FakePhone, TraceEdge } from '../../testing/connector-testing';
import { Native } from '../../services/native';
import type { ServerEntry } from '../../services/server-entry';
import type { AppState } from '../../state/app-state';
import { INFO_PATH } from '../../state/app-state';
import { LoopbackServer } from '../../testing/loopback-server';
import type { Reply } from '../../testing/loopback-server';
import { configurePhoneServices } from '../../testing/phone-services';
import { stateWorld } from '../../testing/state-fixture';
import { NavigatorHost, VNavigator } from '../../ui/navigator';
import { HomeTab } from './tab';
import { configureForeground, resetForeground } from '../../ui/foreground';
import { AppStateContext } from '../../ui/app-state-context';

// A host that reports coming back to the foreground itself, as Android's resume does.
const hostResumes = new Set<() => void>();
/**
 * Has the shape `configureForeground` takes: it registers a callback and returns the function that
 * removes it. The `void` discards the boolean that `delete` gives.
 */
const hostLifecycle = {
  onResume(cb: () => void) {
    hostResumes.add(cb);
    return () => void hostResumes.delete(cb);
  },
};
// One case below installs its own host lifecycle; resetting here keeps it out of the tests that
// follow.
afterEach(() => resetForeground());

/**
 * The only server in the default document. Its link `a1` is the key under which the phone finds
 * the exit address and country, so a successful connect leads to a known line of text.
 */
const A: ServerEntry = {
  server_id: 1,
  name: 'Frankfurt',
  country_code: 'DE',
  host: '127.0.0.11',
  load: 'low',
  available: true,
  links: ['a1'],
  used_today_bytes: 0,
};

let backend: LoopbackServer;
let phone: FakePhone;
let edge: TraceEdge;
let state: AppState;
let nav: VNavigator;
/**
 * What the backend answers to GET /me. The handler reads the variable on each request, so a test
 * that reassigns it changes the next refresh without registering a new handler.
 */
let me: Record<string, unknown>;

// Builds a whole world per test: a loopback backend, a signed-in state, a simulated phone and a
// trace endpoint. The order matters, since the state needs the running backend and the trace
// endpoint is started with the phone.
beforeEach(async () => {
  tr.lang = 'en';
  backend = await LoopbackServer.start();
  me = { email: 'dana@example.com', daily_quota_gb: 5, plan: { name: 'Free' }, servers: [A] };
  // The info request answers with whatever the state already holds, so a refresh does not wipe out
  // the banners a test has set up.
  backend.on('GET /me', () => ({ body: me })).on(`GET ${INFO_PATH}`, () => ({ body: state.info ?? {} }));
  ({ state } = await stateWorld(backend, { access_token: 'at', refresh_token: 'rt' }));
  // Given to the state directly, so the tab has its content at the first render without waiting
  // for a request.
  state.me = me;
  phone = new FakePhone();
  phone.links.set('a1', { exit: '203.0.113.1', country: 'DE' });
  edge = await TraceEdge.start(phone);
  // The server list is passed as a function, so a connect sees the document the state holds at
  // that moment and not the one from setup.
  configurePhoneServices(phone, edge, () => state.me?.servers);
  nav = new VNavigator();
});

// The tab is unmounted and the connector's watch stopped before the two servers close, so neither
// is left running against a closed endpoint.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  Connector.instance.stopWatch();
  Native.configure(null);
  await edge.close();
  await backend.close();
});

/**
 * Renders the tab inside the state context and a navigator host, which the sheets and dialogs open
 * in. Tests call it themselves, after they have prepared the documents and settings that the first
 * render should see.
 */
function show() {
  return render(
    <AppStateContext.Provider value={state}>
      <NavigatorHost navigator={nav}>
        <HomeTab />
      </NavigatorHost>
    </AppStateContext.Provider>,
  );
}

/**
 * Counts the me documents fetched so far. The setup hands the first one over without a request, so
 * a refresh shows up as 1.
 */
const refreshes = () => backend.calls('GET /me').length;

describe('the home tab', () => {
  it('connects with one tap and shows the exit, then disconnects', async () => {
    show();
    expect(screen.getByTestId('home-email').textContent).toBe('dana@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // The exit line appears once the connect has gone through, so waiting for it lets the checks
    // below run without waits of their own.
    await screen.findByText('🇩🇪 Germany · new IP 203.0.113.1');
    expect(screen.getByTestId('state-line').textContent).toContain('Connected & secure');
    expect(screen.getByTestId('server-title').textContent).toBe('⚡ Automatic · 🇩🇪 Frankfurt');
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await screen.findByText('Not connected');
  });

  it('shows the documented defaults for a damaged me document and never throws', () => {
    // Each field has the wrong type, so the tab has to fall back field by field. The text '9' as
    // an allowance counts as none, which gives 0%.
    state.me = {
      email: 5,
      plan: [],
      daily_quota_gb: '9',
      servers: 'many',
      daily_reward: 'yes',
      upcoming_servers: 3,
    };
    show();
    expect(screen.getByTestId('home-email').textContent).toBe('');
    expect(screen.getByText('-', { selector: '.home-plan-name' })).toBeTruthy();
    expect(screen.getByTestId('quota-percent').textContent).toBe('0%');
    expect(screen.getByTestId('server-title').textContent).toBe('⚡ Automatic · 🌐 -');
    // With no servers the card is no button.
    expect(screen.queryByRole('button', { name: /^Server/ })).toBeNull();
    expect(screen.queryByTestId('daily-reward')).toBeNull();
  });

  it('keeps a fault inside the server card to that card, and draws it again from the next document', async () => {
    // A field whose reading fails stands for any fault met while drawing one card.
    const broken: Record<string, unknown> = { ...A };
    Object.defineProperty(broken, 'country_code', {
      enumerable: true,
      // Throws when the field is read, so the fault arises while the card is being drawn and not
      // while the document is being set up.
      get() {
        throw new TypeError('unreadable field');
      },
    });
    state.me = { ...me, servers: [broken] };
    // React writes the caught fault to the console; the toolkit hook of the root would report it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show();
    // The group that holds the alert has no server title, which shows that the message took the
    // place of the card's content and was not added next to it.
    expect(
      screen.getByRole('alert').closest('.home-group')?.querySelector('[data-testid="server-title"]'),
    ).toBeNull();
    // The other cards and the connect button are still drawn, so the fault did not spread to the
    // rest of the tab.
    expect(screen.getByTestId('home-email').textContent).toBe('dana@example.com');
    expect(screen.getByTestId('quota-percent').textContent).toBe('0%');
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();

    // The new document and the notification go into one `act`, so the redraw is done before the
    // plain `getBy` checks that follow.
    act(() => {
      state.me = me;
      state.notifyListeners();
    });
    expect(screen.getByTestId('server-title').textContent).toBe('⚡ Automatic · 🇩🇪 Frankfurt');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the server card opens the server sheet', async () => {
    // The card's name begins with "Server", so the pattern finds it without repeating the title of
    // the current server.
    show();
    fireEvent.click(screen.getByRole('button', { name: /^Server/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Choose a server' });
    expect(within(sheet).getByText('Frankfurt')).toBeTruthy();
  });

  it('pulling the content down refreshes the snapshot; a short pull does not', async () => {
    show();
    const tab = screen.getByTestId('home-tab');
    // A full touch gesture that starts at y = 100 and moves by `dy`; a positive value pulls down.
    // The last event has no touches left, which ends the pull.
    const pull = (dy: number) => {
      fireEvent.touchStart(tab, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(tab, { touches: [{ clientY: 100 + dy }] });
      fireEvent.touchEnd(tab, { touches: [] });
    };
    pull(60);
    // Gives a wrongly started refresh time to reach the backend; without the wait the count of 0
    // would prove little.
    await new Promise((r) => setTimeout(r, 30));
    expect(refreshes()).toBe(0);
    pull(200);
    // Checked without waiting, since the tab must show itself busy as soon as the finger lifts and
    // not first when the answer arrives.
    expect(tab.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(tab.getAttribute('aria-busy')).toBe('false'));
    // Exactly 1: the short pull before has left nothing behind, and the long one asks once.
    expect(refreshes()).toBe(1);
  });

  it.each([
    ['the page comes back into view', false, () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the host reports a resume', true, () => hostResumes.forEach((cb) => cb())],
  ])(
    'coming back to the foreground (%s) refreshes and runs a waiting widget request',
    async (_how, onHost, resume) => {
      // Installed before the render, so the tab registers with this host when it mounts.
      if (onHost) configureForeground(hostLifecycle);
      show();
      // Set after the render, so it is the resume, and not the start of the tab, that finds the
      // waiting request.
      phone.channel.widgetToggle = true;
      act(() => resume());
      await waitFor(() => expect(refreshes()).toBe(1));
      // The connect runs on its own after the refresh and may take longer than the default wait,
      // hence the larger timeout.
      await waitFor(() => expect(phone.started).toEqual(['a1']), { timeout: 3000 });
      await screen.findByText('🇩🇪 Germany · new IP 203.0.113.1');
    },
  );

  it('connects by itself at start when the setting is on', async () => {
    // Stored before the render, because the setting takes effect when the tab starts. Nothing is
    // tapped in this test, so the connect can come only from there.
    await Storage.instance.setBool(PrefKey.autoConnect, true);
    show();
    await screen.findByText('🇩🇪 Germany · new IP 203.0.113.1', undefined, { timeout: 3000 });
    expect(phone.started).toEqual(['a1']);
  });
});

describe('the banners', () => {
  // An ISO time `h` hours from now, plus one minute. The minute makes up for the time that passes
  // before the banner is drawn: for 25 hours the rule still sees 25 whole hours, and 25 / 24
  // rounds up to 2 days. Without it the hours left could truncate to 24, which gives 1 day.
  const hours = (h: number) => new Date(Date.now() + h * 3_600_000 + 60_000).toISOString();

  it.each([
    ['25 hours away', 25, 'The update becomes required in 2 days'],
    ['in the past', -3, null],
    ['at no given moment', null, null],
  ])('an optional update forced %s shows the second line %j', (_, h, line) => {
    // Null in the table means that the document has no moment; a negative number gives one already
    // past. Both must leave out the second line.
    const forceAt = h === null ? undefined : hours(h);
    state.info = { update: { available: true, latest_version_name: '2.1.0', force_at: forceAt, files: {} } };
    show();
    expect(screen.getByText('A new version 2.1.0 is available. Tap to download.')).toBeTruthy();
    // A missing element becomes null, so one comparison covers both the expected text and its
    // absence.
    expect(screen.queryByTestId('update-forced')?.textContent ?? null).toBe(line);
  });

  it('the update banner opens the update sheet', async () => {
    state.info = {
      update: {
        available: true,
        latest_version_name: '2.1.0',
        files: { android: 'https://dl.example/v.apk' },
      },
    };
    show();
    fireEvent.click(screen.getByRole('button', { name: /A new version 2.1.0/ }));
    const sheet = await screen.findByRole('dialog', { name: 'New update 2.1.0' });
    expect(within(sheet).getByRole('button', { name: 'Later' })).toBeTruthy();
  });

  it('shows only the first announcement; dismissing it brings up the next', async () => {
    state.info = {
      announcements: [
        { id: 17, level: 'info', title: 'Maintenance tonight', body: 'From 02:00 to 03:00.' },
        { id: 18, level: 'promo', title: 'New servers', body: 'New servers' },
      ],
    };
    show();
    expect(screen.getByText('Maintenance tonight')).toBeTruthy();
    expect(screen.getByText('From 02:00 to 03:00.')).toBeTruthy();
    expect(screen.queryByText('New servers')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await screen.findByText('New servers');
    // The dismissal is stored under the announcement's id, as text although the document gives a
    // number. The second id is absent, since showing an announcement does not mark it as seen.
    expect(Storage.instance.getList(PrefKey.seenAnnouncements)).toEqual(['17']);
    // A body equal to the title is not repeated.
    expect(screen.getAllByText('New servers')).toHaveLength(1);
  });

  it('a tap on an announcement opens it in a dialog with a close button', async () => {
    state.info = { announcements: [{ id: 4, level: 'info', title: 'Hello', body: 'Long text' }] };
    show();
    fireEvent.click(screen.getByText('Long text'));
    const dialog = await screen.findByRole('dialog', { name: 'Hello' });
    expect(within(dialog).getByText('Long text')).toBeTruthy();
    // Searched inside the dialog, because the banner behind it has a Close button of its own.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Reading it does not dismiss it.
    expect(screen.getByText('Hello')).toBeTruthy();
  });

  // The card needs both flags to be exactly true; the text 'true' is refused like a missing value.
  it.each([
    ['enabled and available', true, { enabled: true, available: true }],
    ['not available', false, { enabled: true, available: false }],
    ['not enabled', false, { enabled: false, available: true }],
    ['"true" as text', false, { enabled: 'true', available: true }],
  ])('a daily gift %s shows the card: %j', (_, shown, reward) => {
    state.me = { ...me, daily_reward: reward };
    show();
    // Compares presence with the expected boolean, so one line serves the rows that show the card
    // and those that hide it.
    expect(screen.queryByText('Your daily gift is ready') !== null).toBe(shown);
  });

  // Offers a gift and holds the backend's answer to the claim until the returned function is
  // called, so a test can act while the request is still open. `reply` runs after the release, so
  // changes it makes to `me` are not visible before that.
  function gift(reply: () => Reply | Promise<Reply>) {
    me = { ...me, daily_reward: { enabled: true, available: true } };
    state.me = me;
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before it is returned.
    const held = new Promise<void>((r) => (release = r));
    backend.on('POST /me/daily-reward', async () => {
      await held;
      return reply();
    });
    return release;
  }

  it('the gift is claimed once however often it is tapped, then the card goes', async () => {
    const release = gift(() => {
      // The claim itself changes the document, as a real backend would, so a later GET /me no
      // longer offers the gift.
      me = { ...me, daily_reward: { enabled: true, available: false } };
      return { body: { ok: true } };
    });
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Collect' }));
    // Further taps on the card while the first claim is still held open; they must not send
    // requests of their own.
    fireEvent.click(screen.getByTestId('daily-reward'));
    fireEvent.click(screen.getByTestId('daily-reward'));
    // The button has given way to a progress indicator that carries the same name.
    expect(screen.getByRole('progressbar', { name: 'Collect' })).toBeTruthy();
    await waitFor(() => expect(backend.calls('POST /me/daily-reward')).toHaveLength(1));
    release();
    await screen.findByText('🎉 You got your daily gift!');
    // The card goes when a me document without an available gift arrives, which can be later than
    // the message, so this needs its own wait.
    await waitFor(() => expect(screen.queryByText('Your daily gift is ready')).toBeNull());
    // Counted again at the end, so that a second claim sent after the release would be noticed
    // too.
    expect(backend.calls('POST /me/daily-reward')).toHaveLength(1);
  });

  it('a refused claim shows the error and offers the button again', async () => {
    // This reply leaves `me` unchanged, so the gift is still on offer after the refusal.
    const release = gift(() => ({ status: 409, body: { detail: 'daily_reward_disabled' } }));
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Collect' }));
    release();
    const bar = await screen.findByRole('alert');
    expect(bar.textContent).toBe('The daily gift is paused right now.');
    // The button is back in place of the progress indicator, so the claim can be tried again.
    expect(screen.getByRole('button', { name: 'Collect' })).toBeTruthy();
  });
});
