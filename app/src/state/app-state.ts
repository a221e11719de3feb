import { infoPath } from '../config';
import { Api, ApiException, sessionFatalCodes, UnexpectedReply } from '../core/api';
import type { Lang } from '../core/i18n/tr';
import { Tr, tr } from '../core/i18n/tr';
import { Notifier } from '../core/notifier';
import { PrefKey, Storage } from '../core/storage';
import type { SystemFacts } from '../platform/system';
import * as account from './account';
import type { Announcement, JsonMap, UpdateInfo } from './documents';
import { isMaintenance, readAnnouncements, readUpdate, requireMap } from './documents';
import { Stage } from './stage';

export { Stage };

/** "system", "light" or "dark" as stored; any other stored value gives the light palette. */
export type ThemeMode = 'system' | 'light' | 'dark' | (string & {});

/** The root page navigator as far as the state needs it. */
export interface PageNavigator {
  /** Removes pages from the top until the stage screen is on top. */
  popToFirst(): void;
}

/** What the theme application reaches in the user interface; the entry point and the root screen fill it. */
export interface ThemeSeam {
  /** The palette whose dark flag every colour getter reads. */
  palette: { dark: boolean };
  /** Colours the system bars for the mode: navigation bar in the palette's peach, status bar transparent. */
  setSystemBars(dark: boolean): void;
  /** Marks every element of the interface for a rebuild after the next frame. */
  rebuildAll(): void;
}

/** The system facts the state reads: the locale's language at start-up and the brightness. */
export type StateSystemFacts = Pick<SystemFacts, 'languageCode' | 'isDark'>;

/** Path of the info document for this platform and build. */
export const INFO_PATH = infoPath;

/** How many dismissed announcement ids are kept; the oldest go first. */
export const SEEN_ANNOUNCEMENTS_CAP = 200;

/**
 * The application-wide observable state: the stage, the info and me documents, the reason of the last
 * forced sign-out, and the small app-wide preferences. It notifies its listeners after every change.
 */
export class AppState extends Notifier {
  private static _instance: AppState | null = null;

  /** The root navigator; the root screen installs it so a forced sign-out can close open pages. */
  static readonly navigatorKey: { current: PageNavigator | null } = { current: null };

  stage: Stage = Stage.loading;
  /** The info document; none until the first successful fetch, then its last successful value. */
  info: JsonMap | null = null;
  /** The me document; none while signed out. */
  me: JsonMap | null = null;
  /** Error code of the last forced sign-out, shown by the sign-in screen. */
  sessionEndReason: string | null = null;
  // Counts sign-outs; a me reply is applied only when none happened since its request left.
  private _session = 0;
  /** Until the entry point installs the platform's facts, the system names no language and is light. */
  system: StateSystemFacts = { languageCode: () => '', isDark: () => false };
  /** A palette of its own until the entry point hands in the app's; a plain browser has no system bars. */
  theme: ThemeSeam = {
    palette: { dark: false },
    setSystemBars: () => undefined,
    rebuildAll: () => undefined,
  };

  constructor(readonly api: Api = Api.instance) {
    super();
  }

  static get instance(): AppState {
    return (AppState._instance ??= new AppState());
  }

  override toString(): string {
    return JSON.stringify({ stage: Stage[this.stage] });
  }

  // ---- start-up and the documents ----

  /**
   * Decides the first stage: info document, then (with a refresh token) the me document. Every run ends
   * on a stage: a failure that is not about the sign-in (no answer, a server failure, a reply that is not
   * a document) shows the offline screen, whose retry runs the sequence again, and keeps the tokens.
   */
  async start(): Promise<void> {
    this.api.onSessionEnded = (code) => this._onSessionEnded(code);
    this.stage = Stage.loading;
    this.notifyListeners();
    try {
      await this._firstStage();
    } catch (error) {
      this.stage = Stage.offline;
      this.notifyListeners();
      // A fault of the app itself still reaches the error reporter, after the splash has gone.
      if (!(error instanceof ApiException || error instanceof UnexpectedReply)) throw error;
    }
  }

  private async _firstStage(): Promise<void> {
    this.info = requireMap(await this.api.get(INFO_PATH, false), 'info document');
    if (isMaintenance(this.info)) {
      this.stage = Stage.maintenance;
    } else if (readUpdate(this.info).required) {
      this.stage = Stage.forceUpdate;
    } else if ((await Storage.instance.refreshToken) === null) {
      this.stage = this.onboardingDone ? Stage.auth : Stage.onboarding;
    } else {
      try {
        await this.loadMe();
        return;
      } catch (error) {
        if (!(error instanceof ApiException && endsSignIn(error))) throw error;
        this.stage = Stage.auth;
      }
    }
    this.notifyListeners();
  }

  /** Resolves once the stage is other than `loading`: at once when it already is. */
  leftLoading(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.stage === Stage.loading) return;
        this.removeListener(check);
        resolve();
      };
      this.addListener(check);
      check();
    });
  }

  /** Fetches the me document and sets the stage from it; errors reach the caller. */
  async loadMe(): Promise<void> {
    const session = this._session;
    const me = requireMap(await this.api.get('/me'), 'me document');
    // A reply that arrives after a sign-out belongs to an account that is no longer signed in.
    if (session !== this._session) return;
    this.me = me;
    this.stage = me['verification_required'] === true ? Stage.verify : Stage.home;
    this.notifyListeners();
  }

  /**
   * Refetches both documents without touching the stage; a backend failure or a reply that is not a
   * document keeps the previous ones.
   */
  async refreshMe(): Promise<void> {
    const session = this._session;
    try {
      const me = requireMap(await this.api.get('/me'), 'me document');
      if (session === this._session) {
        this.me = me;
        this.notifyListeners();
      }
    } catch (error) {
      if (!isReplyFault(error)) throw error;
    }
    await this._refreshInfo();
  }

  async _refreshInfo(): Promise<void> {
    try {
      this.info = requireMap(await this.api.get(INFO_PATH, false), 'info document');
      this.notifyListeners();
    } catch (error) {
      if (!isReplyFault(error)) throw error;
    }
  }

  /** The API client's hook when the sign-in ends; the tokens are already gone. */
  _onSessionEnded(code: string): void {
    this.sessionEndReason = code;
    this._signedOut();
  }

  /**
   * Leaves the signed-in stages after a sign-out or a forced one: the account's document goes, and so does
   * every answer still on its way for it.
   */
  _signedOut(): void {
    this._session++;
    this.me = null;
    this.stage = Stage.auth;
    this._closePages();
    this.notifyListeners();
  }

  _closePages(): void {
    AppState.navigatorKey.current?.popToFirst();
  }

  // ---- app-wide preferences ----

  get themeMode(): ThemeMode {
    return Storage.instance.getString(PrefKey.themeMode) ?? 'system';
  }

  get onboardingDone(): boolean {
    return Storage.instance.getBool(PrefKey.onboardingDone);
  }

  get pendingReferral(): string | null {
    return Storage.instance.getString(PrefKey.pendingReferral);
  }

  async finishOnboarding(): Promise<void> {
    await Storage.instance.setBool(PrefKey.onboardingDone, true);
    this.stage = Stage.auth;
    this.notifyListeners();
  }

  /** Stores the invite code trimmed and in upper case; an empty or missing code removes it. */
  async setPendingReferral(code: string | null): Promise<void> {
    const trimmed = code?.trim() ?? '';
    if (trimmed === '') await Storage.instance.remove(PrefKey.pendingReferral);
    else await Storage.instance.setString(PrefKey.pendingReferral, trimmed.toUpperCase());
  }

  /**
   * The start-up language: the stored choice, else the system's language when the app speaks it, else
   * Arabic. The choice is not stored. A stored value the app does not speak reads as Arabic.
   */
  applyStartupLanguage(): void {
    const stored = Storage.instance.getString(PrefKey.lang);
    tr.lang = Tr.pick(stored ?? this.system.languageCode());
  }

  async setLanguage(lang: Lang): Promise<void> {
    // The language's texts load on the first switch to it.
    await tr.use(lang);
    await Storage.instance.setString(PrefKey.lang, lang);
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    await Storage.instance.setString(PrefKey.themeMode, mode);
    this.applyTheme();
  }

  /** Sets the palette's dark flag from the theme mode; rebuilds the interface only when the flag changed. */
  applyTheme(rebuild = true): void {
    const mode = this.themeMode;
    const dark = mode === 'dark' || (mode === 'system' && this.system.isDark());
    const previous = this.theme.palette.dark;
    this.theme.palette.dark = dark;
    this.theme.setSystemBars(dark);
    if (dark === previous || !rebuild) return;
    this.notifyListeners();
    this.theme.rebuildAll();
  }

  /** The "update" object of the info document when a newer build is available. */
  get optionalUpdate(): UpdateInfo | null {
    const update = readUpdate(this.info);
    return update.available ? update : null;
  }

  /** The announcements of the info document that have not been dismissed, in their order. */
  get announcements(): Announcement[] {
    const seen = new Set(Storage.instance.getList(PrefKey.seenAnnouncements));
    return readAnnouncements(this.info).filter((a) => a.id === null || !seen.has(String(a.id)));
  }

  /** Hides an announcement for good; only the newest 200 dismissed ids are kept. */
  async dismissAnnouncement(id: number): Promise<void> {
    const seen = [...Storage.instance.getList(PrefKey.seenAnnouncements), String(id)];
    await Storage.instance.setList(PrefKey.seenAnnouncements, seen.slice(-SEEN_ANNOUNCEMENTS_CAP));
    this.notifyListeners();
  }

  // ---- account operations ----

  login(email: string, password: string, remember: boolean): Promise<void> {
    return account.login(this, email, password, remember);
  }

  register(
    email: string,
    password: string,
    captchaToken: string,
    referralCode: string | null,
    remember: boolean,
  ): Promise<void> {
    return account.register(this, email, password, captchaToken, referralCode, remember);
  }

  verifyEmail(code: string): Promise<boolean> {
    return account.verifyEmail(this, code);
  }

  resendCode(): Promise<unknown> {
    return this.api.post('/auth/resend-code');
  }

  forgotPassword(email: string): Promise<unknown> {
    return this.api.post('/auth/forgot-password', { email: email.trim() }, false);
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    return account.resetPassword(this, email, code, newPassword);
  }

  logout(): Promise<void> {
    return account.logout(this);
  }

  redeem(code: string): Promise<JsonMap> {
    return account.redeem(this, code);
  }

  async claimDailyReward(): Promise<void> {
    await this.api.post('/me/daily-reward');
    await this.refreshMe();
  }

  removeDevice(id: number): Promise<void> {
    return account.removeDevice(this, id);
  }

  supportThread(): Promise<JsonMap[]> {
    return account.supportThread(this);
  }

  async sendSupport(text: string): Promise<void> {
    await this.api.post('/me/support', { text, meta: await account.supportMeta() });
  }

  checkReferral(code: string): Promise<JsonMap> {
    return account.checkReferral(this, code);
  }

  _deviceInfo(): Promise<account.DeviceBlock> {
    return account.deviceInfo();
  }

  _saveTokens(reply: unknown): Promise<void> {
    return account.saveTokens(reply);
  }
}

/** Whether a failed me request says the sign-in is over, rather than that the backend could not answer. */
function endsSignIn(error: ApiException): boolean {
  return error.status === 401 || sessionFatalCodes.has(error.code);
}

/** A backend failure or a reply that is not the document asked for: refreshes keep what they had. */
function isReplyFault(error: unknown): boolean {
  return error instanceof ApiException || error instanceof UnexpectedReply;
}
