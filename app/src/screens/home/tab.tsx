import { CircleFadingArrowUp, Megaphone, X } from 'lucide-react';
import { ChevronRight, Info } from '../../ui/icons';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode, TouchEvent } from 'react';
import { tr } from '../../core/i18n/tr';
import type { Clock } from '../../services/clock';
import { Updater } from '../../services/updater';
import type { AppState } from '../../state/app-state';
import type { Announcement, UpdateInfo } from '../../state/documents';
import { readMe } from '../../state/documents';
import { VpnController } from '../../state/vpn';
import { Card3D, errorText, Mark, Spinner } from '../../ui/components';
import { useMounted, useNotifier, usePaletteMode } from '../../ui/hooks';
import { CardBoundary } from '../../ui/error-boundary';
import { useOnResume } from '../../ui/foreground';
import { DialogFrame, useNavigator } from '../../ui/navigator';
import type { VNavigator } from '../../ui/navigator';
import { headline, onSoft, VColors } from '../../ui/theme';
import { HomeTabState } from './actions';
import { ConnectButton, QuotaCard, ServerCard, StateLine } from './indicators';
import { closeLabel, forceDays } from './rules';
import { pickServer } from './server-sheet';
import { useAppState } from '../../ui/app-state-context';
import { useUpdaterContext } from '../update';
import './home.css';

export { HomeTabState } from './actions';
export { flag, countryName } from './countries';
export { forceDays, upcomingName } from './rules';
export { pickServer } from './server-sheet';

/** Props of {@link HomeTab}; the app passes none, tests may hand in a clock. */
export interface HomeTabProps {
  clock?: Clock;
}

/**
 * The first tab: top bar, banners, quota card, connect button with the state line, and the server card.
 * It owns the connect decision, the server choice, the automatic connect at start, widget requests and the
 * 60-second refresh of the account snapshot; pulling the content down refreshes it at once.
 */
export function HomeTab({ clock }: HomeTabProps = {}) {
  const state = useAppState();
  const navigator = useNavigator();
  const vpn = VpnController.instance;
  useNotifier(state);
  useNotifier(vpn);
  usePaletteMode();
  const [home] = useState(
    () =>
      new HomeTabState({ state, clock, showMessage: (text, error) => navigator.showMessage(text, error) }),
  );
  useNotifier(home);

  useEffect(() => {
    home.start();
    // After the first frame: the tab is on screen before a connect (or the widget's request) begins.
    const first = requestAnimationFrame(() => void home.maybeAutoConnect());
    return () => {
      cancelAnimationFrame(first);
      home.dispose();
    };
  }, [home, state]);
  // Back in the foreground: a fresh snapshot, and the widget's request if one waits.
  useOnResume(() => {
    void state.refreshMe();
    void home.widgetToggle();
  });

  const servers = home.servers;
  const me = readMe(state.me);
  const toggle = () => void home.toggle();
  const openSheet = servers.length > 0 ? () => void pickServer(navigator, home, vpn) : null;

  return (
    <PullToRefresh onRefresh={() => state.refreshMe()}>
      {/* Each card is drawn from the documents on its own: a fault in one stays in that card and clears
          when a new document arrives. */}
      <div className="home-group">
        <TopBar email={me.email} />
        <CardBoundary resetKeys={[state.info, state.me]}>
          <Banners state={state} navigator={navigator} shown={() => home.shown} />
        </CardBoundary>
        <CardBoundary resetKeys={[state.me]}>
          <QuotaCard me={state.me} servers={servers} />
        </CardBoundary>
      </div>
      <div className="home-group home-center">
        <CardBoundary>
          <ConnectButton onTap={toggle} vpn={vpn} starting={home.starting} />
          <StateLine vpn={vpn} />
        </CardBoundary>
      </div>
      <div className="home-group">
        <CardBoundary resetKeys={[home.shownServer]}>
          <ServerCard server={home.shownServer} auto={home.auto} onTap={openSheet} />
        </CardBoundary>
      </div>
    </PullToRefresh>
  );
}

/** The brand mark, the product name and, at the far end, the account's e-mail address. */
export function TopBar({ email }: { email: string }) {
  return (
    <header className="home-topbar">
      <Mark height={38} />
      <h1 style={{ ...headline(22), margin: 0 }}>VelmoraVPN</h1>
      <span className="home-email" dir="ltr" data-testid="home-email">
        {email}
      </span>
    </header>
  );
}

const pullDistance = 64;

/**
 * The tab's scrolling column; pulled down from the top it runs `onRefresh` with a teal spinner above
 * the content until the refresh ends.
 */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const down = (e: TouchEvent) => {
    if ((box.current?.scrollTop ?? 0) > 0 || refreshing) return;
    start.current = e.touches[0]?.clientY ?? null;
  };
  const move = (e: TouchEvent) => {
    if (start.current === null) return;
    const y = e.touches[0]?.clientY ?? start.current;
    setPull(Math.min(pullDistance * 1.4, Math.max(0, (y - start.current) * 0.5)));
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = pull >= pullDistance;
    setPull(0);
    if (!pulled) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };

  return (
    <div
      ref={box}
      className="home-tab"
      data-testid="home-tab"
      aria-busy={refreshing}
      onTouchStart={down}
      onTouchMove={move}
      onTouchEnd={up}
      onTouchCancel={up}
    >
      <div
        className="home-pull"
        data-testid="pull-indicator"
        style={{ height: refreshing ? 44 : pull }}
        aria-hidden="true"
      >
        {(refreshing || pull > 0) && <Spinner size={28} stroke={3} color={VColors.teal} />}
      </div>
      <div className="home-column">{children}</div>
    </div>
  );
}

// ---- banners ----

/** The optional update, the daily gift and the first undismissed announcement, in that order. */
function Banners({
  state,
  navigator,
  shown,
}: {
  state: AppState;
  navigator: VNavigator;
  shown: () => boolean;
}) {
  const update = state.optionalUpdate;
  const reward = readMe(state.me).dailyReward;
  const first = state.announcements[0];
  return (
    <>
      {update && <UpdateBanner update={update} />}
      {reward.enabled && reward.available && (
        <DailyRewardCard state={state} navigator={navigator} shown={shown} />
      )}
      {first && (
        <AnnouncementBanner key={first.id ?? 'none'} item={first} state={state} navigator={navigator} />
      )}
    </>
  );
}

function UpdateBanner({ update }: { update: UpdateInfo }) {
  const context = useUpdaterContext();
  const days = forceDays(update);
  const text = tr.call('update_available', { v: update.latestVersionName ?? '' });
  const forced = days !== null ? tr.call('update_forced_in', { n: days }) : null;
  return (
    <Card3D
      tint="#E3EEFB"
      onTap={() => void Updater.start(context, update)}
      label={forced ? `${text} ${forced}` : text}
    >
      <div className="home-row">
        <CircleFadingArrowUp size={26} color={VColors.ink} aria-hidden="true" />
        <span className="home-banner-text">
          <span>{text}</span>
          {forced && (
            <span className="home-muted-12" data-testid="update-forced">
              {forced}
            </span>
          )}
        </span>
        <ChevronRight size={22} color={VColors.muted} className="v-flip-rtl" aria-hidden="true" />
      </div>
    </Card3D>
  );
}

function AnnouncementBanner({
  item,
  state,
  navigator,
}: {
  item: Announcement;
  state: AppState;
  navigator: VNavigator;
}) {
  const info = item.level === 'info';
  const Icon = info ? Info : Megaphone;
  const open = () => void showAnnouncement(navigator, item.title, item.body);
  const id = item.id;
  return (
    // The card opens the announcement on a tap anywhere.
    <div onClick={open}>
      <Card3D tint={info ? '#D9F5EE' : '#FFF1CC'}>
        <div className="home-row">
          <Icon size={24} color={info ? VColors.tealDark : onSoft('#9A6A00')} aria-hidden="true" />
          {/* Title and body are one button, the keyboard's way in and a fingertip-sized target. */}
          <button
            type="button"
            className="home-open home-banner-text v-hit"
            onClick={(e) => {
              e.stopPropagation();
              open();
            }}
          >
            <span className="home-banner-title" dir="auto">
              {item.title}
            </span>
            {item.body !== item.title && (
              <span className="home-banner-body" dir="auto">
                {item.body}
              </span>
            )}
          </button>
          {id !== null && (
            <button
              type="button"
              className="home-icon-button v-hit"
              aria-label={closeLabel(tr.lang)}
              onClick={(e) => {
                e.stopPropagation();
                void state.dismissAnnouncement(id);
              }}
            >
              <X size={18} aria-hidden="true" />
            </button>
          )}
        </div>
      </Card3D>
    </div>
  );
}

/** The whole announcement in a dialog: title, the body when it differs, and the close button. */
export function showAnnouncement(navigator: VNavigator, title: string, body: string): Promise<unknown> {
  return navigator.showDialog(
    (close) => (
      <DialogFrame
        title={title}
        actions={
          <button type="button" className="v-btn-text" onClick={() => close()}>
            {closeLabel(tr.lang)}
          </button>
        }
      >
        {body !== title ? (
          <div className="home-announcement-body" dir="auto">
            {body}
          </div>
        ) : undefined}
      </DialogFrame>
    ),
    { label: title },
  );
}

/**
 * The daily gift: a tap on the card or its button collects it once; further taps while the claim runs do
 * nothing. The card stays only while the refreshed account snapshot still offers the gift.
 */
export function DailyRewardCard({
  state,
  navigator,
  shown,
}: {
  state: AppState;
  navigator: VNavigator;
  /** Whether the screen that placed the card is still shown; the card itself goes once the gift is taken. */
  shown?: () => boolean;
}) {
  const [claiming, setClaiming] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  // The successful claim refreshes the snapshot, which removes the card before its answer is shown.
  const stillShown = () => (shown ? shown() : mounted.current);

  const claim = async () => {
    if (running.current) return;
    running.current = true;
    setClaiming(true);
    try {
      await state.claimDailyReward();
      if (stillShown()) navigator.showMessage(tr.call('daily_reward_done'));
    } catch (e) {
      if (stillShown()) navigator.showMessage(errorText(e), true);
    } finally {
      running.current = false;
      if (mounted.current) setClaiming(false);
    }
  };

  return (
    <div onClick={() => void claim()} data-testid="daily-reward">
      <Card3D tint="#FFF1CC">
        <div className="home-row">
          <span className="home-gift-emoji" aria-hidden="true">
            🎁
          </span>
          <span className="home-banner-text">
            <span className="home-gift-title">{tr.call('daily_reward_title')}</span>
            <span className="home-muted-12">{tr.call('daily_reward_sub')}</span>
          </span>
          {claiming ? (
            <span role="progressbar" aria-label={tr.call('daily_reward_btn')}>
              <Spinner size={22} stroke={3} color={VColors.teal} />
            </span>
          ) : (
            <button
              type="button"
              className="v-btn home-collect v-hit"
              onClick={(e) => {
                e.stopPropagation();
                void claim();
              }}
            >
              {tr.call('daily_reward_btn')}
            </button>
          )}
        </div>
      </Card3D>
    </div>
  );
}
