/*
 * Runs the application state against a loopback HTTP server and checks the stage, the documents,
 * the preferences and the tokens it ends with. A test first scripts replies on the shared server,
 * then builds a world from given secrets and preferences, calls the state and reads the results.
 * In world.stages a stage is added with each notification, so the list shows both the order of
 * stages and how often listeners were told. Tests that need the sign-out hook or a loaded document
 * must run start first; the preference, theme and announcement tests work on the state directly,
 * without it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tr } from '../core/i18n/tr';
import type { Reply } from '../testing/loopback-server';
import { LoopbackServer } from '../testing/loopback-server';
import type { StateWorld } from '../testing/state-fixture';
import { stateWorld } from '../testing/state-fixture';
import { AppState, INFO_PATH, Stage } from './app-state';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(async () => {
  await server.close();
});
// One server serves the whole file, so a reply scripted or a call counted in one test must not
// reach the next; the zero-call check on GET /me depends on this.
beforeEach(() => server.reset());
afterEach(() => {
  // The language and the navigator key live outside the state object, so they outlast a world.
  // Left alone, a language test or an old navigator would leak into the next test.
  tr.lang = 'ar';
  AppState.navigatorKey.current = null;
});

/**
 * Built from the same constant that the state passes to the API client, so the scripted route
 * follows the path when it changes.
 */
const INFO = `GET ${INFO_PATH}`;
/**
 * The refresh token decides whether the start asks for the me document; an access token alone
 * leads to onboarding or auth.
 */
const signedIn = { access_token: 'a1', refresh_token: 'r1' };

describe('start', () => {
  // Columns: case, info reply, stored tokens, me reply, onboarding flag, expected stage. A null me
  // reply also claims that GET /me is not sent. The rows follow the order of the checks:
  // maintenance beats a required update, which beats the token check. Flags count only when
  // exactly true, so required: 1 falls through to onboarding and verification_required: 'yes'
  // gives home. In the last row loadMe is entered because a refresh token exists, yet the sign-in
  // has to end before GET /me goes out.
  it.each<[string, Reply, Record<string, string>, Reply | null, boolean, Stage]>([
    ['the info request fails without a response', { reset: true }, signedIn, null, true, Stage.offline],
    ['the info request times out', { hang: true }, signedIn, null, true, Stage.offline],
    [
      'the info request fails with an HTTP status',
      { status: 503, raw: '' },
      signedIn,
      null,
      true,
      Stage.offline,
    ],
    [
      'maintenance and a required update are both set',
      { body: { maintenance_mode: true, update: { required: true } } },
      signedIn,
      null,
      true,
      Stage.maintenance,
    ],
    [
      'only an update is required (maintenance not exactly true)',
      { body: { maintenance_mode: 'true', update: { required: true } } },
      signedIn,
      null,
      true,
      Stage.forceUpdate,
    ],
    [
      'no refresh token, onboarding not done',
      { body: { update: { required: 1 } } },
      {},
      null,
      false,
      Stage.onboarding,
    ],
    ['no refresh token, onboarding done', { body: {} }, { access_token: 'a1' }, null, true, Stage.auth],
    [
      'me asks for verification',
      { body: {} },
      signedIn,
      { body: { verification_required: true } },
      false,
      Stage.verify,
    ],
    [
      'me loaded with verification not exactly true',
      { body: {} },
      signedIn,
      { body: { verification_required: 'yes' } },
      false,
      Stage.home,
    ],
    ['me fails with a server status', { body: {} }, signedIn, { status: 500, raw: '' }, false, Stage.offline],
    [
      'me is refused with 401',
      { body: {} },
      signedIn,
      { status: 401, body: { detail: 'token_reused' } },
      false,
      Stage.auth,
    ],
    ['me fails without a response', { body: {} }, signedIn, { reset: true }, true, Stage.offline],
    ['me times out', { body: {} }, signedIn, { hang: true }, true, Stage.offline],
    [
      'a refresh token without an access token',
      { body: {} },
      { refresh_token: 'r1' },
      null,
      true,
      Stage.auth,
    ],
  ])('when %s the first stage is %s', async (_case, info, secrets, me, onboardingDone, stage) => {
    server.on(INFO, info);
    if (me) server.on('GET /me', me);
    const world = await stateWorld(server, secrets, { onboarding_done: onboardingDone });

    await world.state.start();

    // Compares names instead of enum numbers, so a failure reads as "offline" against "home".
    expect(Stage[world.state.stage]).toBe(Stage[stage]);
    // Loading is notified before the first request leaves, so a retry also brings back the splash.
    expect(world.stages[0]).toBe(Stage.loading);
    expect(world.stages.at(-1)).toBe(stage);
    // Only loadMe fills the me document, and it sets verify or home in the same step; a start that
    // ends on another stage must leave it null.
    expect(world.state.me !== null).toBe(stage === Stage.home || stage === Stage.verify);
    if (me === null) expect(server.calls('GET /me')).toHaveLength(0);
  });

  it('runs again from loading when retried after an offline start', async () => {
    // The first info request is cut off and the second is answered, so the same state object fails
    // once and then succeeds.
    server.sequence(INFO, [{ reset: true }, { body: {} }]);
    server.on('GET /me', { body: { email: 'a@b.c' } });
    const world = await stateWorld(server, signedIn);
    await world.state.start();
    expect(world.state.stage).toBe(Stage.offline);
    await world.state.start();
    // The second loading entry shows that start resets the stage itself; the caller does not have
    // to.
    expect(world.stages).toEqual([Stage.loading, Stage.offline, Stage.loading, Stage.home]);
  });

  it('tells when the start sequence has left the loading stage, also to one who asks after it did', async () => {
    server.on(INFO, { reset: true });
    const world = await stateWorld(server, signedIn);
    const seen: string[] = [];
    world.state.addListener(() => seen.push(Stage[world.state.stage]));
    // The stage is loading from construction, so the promise is still pending here. Its listener
    // ignores the loading notification of start and resolves on the offline one.
    const leaving = world.state.leftLoading().then(() => seen.push('left loading'));
    await world.state.start();
    await leaving;
    // The offline entry comes before 'left loading' because a promise callback runs only after the
    // notifying code has finished.
    expect(seen).toEqual(['loading', 'offline', 'left loading']);
    // No further notification comes after this point, so this await would hang if leftLoading did
    // not check the stage at once.
    await world.state.leftLoading();
  });

  it('ends the sign-in when me is refused with a fatal code, and keeps the reason', async () => {
    server.on(INFO, { body: {} });
    // A 403 does not end the sign-in by its status. This one does so because its code is among the
    // fatal ones, whereas a 401 ends it whatever the code.
    server.on('GET /me', { status: 403, body: { detail: 'account_suspended' } });
    const world = await stateWorld(server, signedIn);
    await world.state.start();
    expect(world.state.stage).toBe(Stage.auth);
    // The reason arrives through the onSessionEnded hook, which start installs before its first
    // request.
    expect(world.state.sessionEndReason).toBe('account_suspended');
    expect(world.secure.peek('refresh_token')).toBeUndefined();
  });

  // None of these failures says anything about the sign-in. A list, a string, an empty reply or a
  // portal page fails as a document, with an error that start absorbs; otherwise the awaited start
  // would reject. Where the info reply is the bad one, the me reply goes unused, since info is
  // fetched first.
  it.each<[string, Reply, Reply]>([
    ['the me request fails with 503', { body: {} }, { status: 503, raw: '' }],
    ['the me request meets 429', { body: {} }, { status: 429, raw: '' }],
    ['the me request fails without a response', { body: {} }, { reset: true }],
    ['the info document is a list', { body: [1, 2] }, { body: {} }],
    ['the info reply is empty', { raw: '' }, { body: {} }],
    [
      'the info reply is a captive portal page',
      { raw: '<html><body>Sign in to the Wi-Fi</body></html>' },
      { body: {} },
    ],
    ['the me document is a string', { body: {} }, { body: 'me' }],
    ['the me reply is empty', { body: {} }, { raw: '' }],
  ])('shows the offline screen and keeps the tokens when %s', async (_case, info, me) => {
    server.on(INFO, info);
    server.on('GET /me', me);
    const world = await stateWorld(server, signedIn);
    await world.state.start();
    expect(world.stages).toEqual([Stage.loading, Stage.offline]);
    // The offline retry runs the whole sequence again and needs the refresh token to get past the
    // token check.
    expect([world.secure.peek('access_token'), world.secure.peek('refresh_token')]).toEqual(['a1', 'r1']);
    expect(world.state.sessionEndReason).toBeNull();
  });

  it('shows the offline screen when the renewal of an expired token meets 503, and keeps the tokens', async () => {
    server.on(INFO, { body: {} });
    server.on('GET /me', { status: 401, body: { detail: 'token_expired' } });
    // The 401 on GET /me leads to a renewal, and the renewal's 503 must be the error that reaches
    // the state. If the first 401 came through instead, endsSignIn would accept its status and the
    // stage would be auth.
    server.on('POST /auth/refresh', { status: 503, raw: '' });
    const world = await stateWorld(server, signedIn);
    await world.state.start();
    expect(world.stages).toEqual([Stage.loading, Stage.offline]);
    expect([world.secure.peek('access_token'), world.secure.peek('refresh_token')]).toEqual(['a1', 'r1']);
  });

  it('shows the sign-in stage with the reason when the renewal is refused', async () => {
    server.on(INFO, { body: {} });
    server.on('GET /me', { status: 401, body: { detail: 'token_expired' } });
    server.on('POST /auth/refresh', { status: 401, body: { detail: 'token_reused' } });
    const world = await stateWorld(server, signedIn);
    await world.state.start();
    expect(world.state.stage).toBe(Stage.auth);
    // The reason is the code of the refused renewal, not the token_expired that set it off.
    expect(world.state.sessionEndReason).toBe('token_reused');
  });

  it('leaves the splash for the offline screen on a fault of its own, and passes the fault on', async () => {
    server.on(INFO, { body: {} });
    const world = await stateWorld(server, signedIn);
    const fault = new Error('secure store unavailable');
    // The info request succeeds, so the fault comes up when the start reads the refresh token from
    // the secure store. No me reply is scripted because the run does not get that far.
    world.secure.failNext(fault);
    // The same error object must come out, not a wrapped one. It is neither an ApiException nor an
    // UnexpectedReply, so start throws it again after it has notified offline.
    await expect(world.state.start()).rejects.toBe(fault);
    expect(world.stages).toEqual([Stage.loading, Stage.offline]);
  });

  it('sends the info request for this platform and build without a token', async () => {
    server.on(INFO, { body: {} });
    const world = await stateWorld(server, signedIn, { onboarding_done: true });
    server.on('GET /me', { body: {} });
    await world.state.start();
    const [sent] = server.calls(INFO);
    expect(sent?.path).toBe('/app/info?platform=android&version_code=3');
    // Tokens are stored in this world, so the missing header comes from the false passed to the
    // API client, not from having no token to send.
    expect(sent?.headers['authorization']).toBeUndefined();
  });
});

describe('the documents after start', () => {
  // Brings a state to home with both documents loaded and the sign-out hook installed. The caller
  // then scripts new replies over these and calls refreshMe.
  async function atHome(): Promise<StateWorld> {
    server.on(INFO, { body: { announcements: [{ id: 1 }] } });
    server.on('GET /me', { body: { email: 'a@b.c', support_unread: 2 } });
    const world = await stateWorld(server, signedIn);
    await world.state.start();
    return world;
  }

  it('refreshMe replaces both documents and leaves the stage, even when maintenance starts', async () => {
    const world = await atHome();
    server.on(INFO, { body: { maintenance_mode: true } });
    server.on('GET /me', { body: { email: 'new@b.c' } });
    await world.state.refreshMe();
    expect(world.state.me).toEqual({ email: 'new@b.c' });
    // The new document replaces the old one whole, so the earlier announcements are gone. The
    // maintenance flag is stored, but only start turns it into a stage.
    expect(world.state.info).toEqual({ maintenance_mode: true });
    expect(world.state.stage).toBe(Stage.home);
  });

  it('refreshMe keeps both documents when the backend fails', async () => {
    const world = await atHome();
    server.on(INFO, { status: 502, raw: '' });
    // The me failure is caught before the info request is made, so the two fail independently and
    // each document keeps its last good value.
    server.on('GET /me', { reset: true });
    await world.state.refreshMe();
    expect(world.state.me).toEqual({ email: 'a@b.c', support_unread: 2 });
    expect(world.state.info).toEqual({ announcements: [{ id: 1 }] });
  });

  it.each<[string, Reply]>([
    ['a list', { body: [] }],
    ['a captive portal page', { raw: '<html>portal</html>' }],
  ])(
    'refreshMe keeps the me document when the reply is %s, and still refreshes the info',
    async (_case, me) => {
      const world = await atHome();
      server.on('GET /me', me);
      server.on(INFO, { body: { fresh: true } });
      await world.state.refreshMe();
      // Shows that an unusable me reply does not stop the info refresh that follows it.
      expect(world.state.info).toEqual({ fresh: true });
      expect(world.state.me).toEqual({ email: 'a@b.c', support_unread: 2 });
    },
  );

  it('a forced sign-out while a page is open closes it and shows the sign-in stage with the reason', async () => {
    const world = await atHome();
    server.on('GET /me', { status: 401, body: { detail: 'device_removed' } });
    // The call does not reject: the hook has already signed the state out, and refreshMe then
    // absorbs the 401 as a backend failure.
    await world.state.refreshMe();
    expect(world.state.stage).toBe(Stage.auth);
    expect(world.state.me).toBeNull();
    expect(world.state.sessionEndReason).toBe('device_removed');
    expect(world.pagesClosed()).toBe(1);
    // Signing out drops only the account's document; the info document belongs to the app and
    // stays.
    expect(world.state.info).not.toBeNull();
    // The text form holds the stage name alone, with nothing from either document.
    expect(String(world.state)).toBe('{"stage":"auth"}');
  });
});

describe('preferences', () => {
  // Columns: stored choice, system language, result. A stored value wins even when the app does
  // not speak it: 'xx' on an English system gives Arabic, not English. The system is asked only
  // when nothing is stored.
  it.each<[string | null, string, string]>([
    ['en', 'tr', 'en'],
    [null, 'fr', 'ar'],
    [null, 'tr', 'tr'],
    [null, '', 'ar'],
    ['xx', 'en', 'ar'],
  ])('with %j stored and a %j system the language is %s', async (stored, system, lang) => {
    const world = await stateWorld(server, {}, stored === null ? {} : { lang: stored });
    world.state.system = { languageCode: () => system, isDark: () => false };
    world.state.applyStartupLanguage();
    expect(tr.lang).toBe(lang);
    // The detected language is not written back, so a later start follows the system again until
    // the user chooses.
    expect(world.prefs.get('lang')).toBe(stored ?? undefined);
  });

  it('setLanguage switches at once, stores the choice and notifies', async () => {
    const world = await stateWorld(server);
    await world.state.setLanguage('tr');
    expect(tr.lang).toBe('tr');
    expect(world.prefs.get('lang')).toBe('tr');
    // No start ran here, so the single entry is the notification sent after the choice was stored.
    expect(world.stages).toHaveLength(1);
  });

  it('finishOnboarding stores the flag and moves to auth', async () => {
    const world = await stateWorld(server);
    await world.state.finishOnboarding();
    expect(world.state.onboardingDone).toBe(true);
    expect(world.stages).toEqual([Stage.auth]);
  });

  it.each<[string | null, string | undefined]>([
    ['  ab12c ', 'AB12C'],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
  ])('setPendingReferral(%j) stores %j', async (code, stored) => {
    // An old code is stored beforehand, so the blank and null cases prove that it is removed and
    // not merely left unwritten.
    const world = await stateWorld(server, {}, { pending_referral: 'OLD' });
    await world.state.setPendingReferral(code);
    expect(world.prefs.get('pending_referral')).toBe(stored);
    expect(world.state.pendingReferral).toBe(stored ?? null);
  });
});

describe('the theme', () => {
  // Builds a world with a stored theme mode and a fake system and interface. The brightness is
  // read through a closure, so setSystemDark changes it under a running state.
  async function themed(mode: string | null, systemDark: boolean) {
    const world = await stateWorld(server, {}, mode === null ? {} : { theme_mode: mode });
    let dark = systemDark;
    const bars: boolean[] = [];
    let rebuilds = 0;
    world.state.system = { languageCode: () => 'en', isDark: () => dark };
    // The palette starts light, so the first applyTheme that gives dark counts as a change.
    world.state.theme = {
      palette: { dark: false },
      setSystemBars: (d) => void bars.push(d),
      rebuildAll: () => void rebuilds++,
    };
    return {
      ...world,
      setSystemDark: (d: boolean) => (dark = d),
      bars,
      // A function, because the count is a number and would be copied at its current value; the
      // bars array is shared and can be handed out as it is.
      rebuilds: () => rebuilds,
    };
  }

  // Only 'dark', or 'system' on a dark system, gives a dark palette. A missing mode reads as
  // 'system', and the unknown 'purple' is light even on a dark system.
  it.each<[string | null, boolean, boolean]>([
    [null, true, true],
    [null, false, false],
    ['system', true, true],
    ['dark', false, true],
    ['light', true, false],
    ['purple', true, false],
  ])('theme mode %j with a dark system %s gives a dark palette: %s', async (mode, systemDark, dark) => {
    const world = await themed(mode, systemDark);
    world.state.applyTheme(false);
    expect(world.state.theme.palette.dark).toBe(dark);
    // The bars are coloured on every call, also when the flag stays the same, as with a light
    // system and no stored mode.
    expect(world.bars).toEqual([dark]);
    // Passing false suppresses both the rebuild and the notification, even in rows where the
    // palette turned dark.
    expect(world.rebuilds()).toBe(0);
    expect(world.stages).toEqual([]);
  });

  it('follows the system to light while running and rebuilds every screen', async () => {
    const world = await themed(null, true);
    world.state.applyTheme(false);
    world.setSystemDark(false);
    // The flag goes from true to false with rebuilding allowed, so this call gives the one
    // notification and the one rebuild; the call above gave none.
    world.state.applyTheme();
    expect(world.state.theme.palette.dark).toBe(false);
    expect(world.rebuilds()).toBe(1);
    expect(world.stages).toHaveLength(1);
  });

  it('setThemeMode with the mode already in effect stores it without a rebuild', async () => {
    const world = await themed(null, true);
    world.state.applyTheme(false);
    // With no stored mode the dark system already made the palette dark, so the flag stays true
    // and applyTheme returns before the rebuild. Only 'light' below flips it.
    await world.state.setThemeMode('dark');
    expect(world.prefs.get('theme_mode')).toBe('dark');
    expect(world.rebuilds()).toBe(0);
    await world.state.setThemeMode('light');
    expect(world.state.theme.palette.dark).toBe(false);
    expect(world.rebuilds()).toBe(1);
  });
});

describe('announcements', () => {
  async function withInfo(info: unknown, seen: string[] = []) {
    const world = await stateWorld(server, {}, { seen_announcements: seen });
    // Sets the document directly, without a request; the cast lets null and malformed documents
    // through to the getters.
    world.state.info = info as Record<string, unknown>;
    return world;
  }

  it('dismissing 17 stores "17" and hides it, while another id still shows', async () => {
    const world = await withInfo({
      announcements: [
        { id: 17, title: 'a' },
        { id: 18, title: 'b' },
      ],
    });
    await world.state.dismissAnnouncement(17);
    // Ids are stored as strings, and the announcements getter turns each id into a string before
    // it looks it up.
    expect(world.prefs.get('seen_announcements')).toEqual(['17']);
    expect(world.state.announcements.map((a) => a.id)).toEqual([18]);
    expect(world.stages).toHaveLength(1);
  });

  it('keeps the newest 200 ids when a new one is dismissed', async () => {
    const seen = Array.from({ length: 200 }, (_, i) => String(i + 1));
    const world = await withInfo({}, seen);
    // The 200 stored ids plus this one make 201. The list keeps its last 200, so '1' drops out and
    // '2' to '201' remain.
    await world.state.dismissAnnouncement(201);
    const stored = world.prefs.get('seen_announcements') as string[];
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe('2');
    expect(stored.at(-1)).toBe('201');
  });

  // Id 9 counts as dismissed in every row. In the last one, the text id '9' reads as null, which
  // cannot match a dismissed id, so that entry stays while the integer 9 is hidden.
  it.each<[string, unknown, (number | null)[]]>([
    ['no info document', null, []],
    ['announcements that are not a list', { announcements: 'news' }, []],
    ['entries that are not objects', { announcements: [3, 'x', null, { id: 5 }] }, [5]],
    ['an entry without an integer id', { announcements: [{ id: '9' }, { id: 9 }] }, [null]],
  ])('with %s the list is %j', async (_case, info, ids) => {
    const world = await withInfo(info, ['9']);
    expect(world.state.announcements.map((a) => a.id)).toEqual(ids);
  });
});

describe('optionalUpdate', () => {
  // The getter gives null unless available is exactly true, so the text 'true' offers no update
  // although a version name is present.
  it.each<[string, unknown, string | null]>([
    ['an available update', { update: { available: true, latest_version_name: '2.1.0' } }, '2.1.0'],
    ['available not exactly true', { update: { available: 'true', latest_version_name: '2.1.0' } }, null],
    ['an update that is a number', { update: 5 }, null],
    ['no info', null, null],
  ])('with %s is %j', async (_case, info, version) => {
    const world = await stateWorld(server);
    world.state.info = info as Record<string, unknown>;
    expect(world.state.optionalUpdate?.latestVersionName ?? null).toBe(version);
  });
});
