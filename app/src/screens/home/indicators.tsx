import { ChevronDown, Crown, Power } from 'lucide-react';
import { ArrowDown, ArrowUp, Zap } from '../../ui/icons';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { tr } from '../../core/i18n/tr';
import { Connector } from '../../services/connector';
import type { ServerEntry } from '../../services/server-entry';
import { entryHost, entryLoad, entryName } from '../../services/server-entry';
import { ServerPicker } from '../../services/server-picker';
import { readMe } from '../../state/documents';
import { statusWords, VpnController } from '../../state/vpn';
import { Card3D, fmtSpeed, Spinner } from '../../ui/components';
import { useNotifier, usePaletteMode } from '../../ui/hooks';
import { maxCanvasScale, paintedAt, paintWhenMoved, StepClock } from '../../ui/network';
import type { PaintedAt } from '../../ui/network';
import { afterNextFrame, beatMs, useBeatTicker } from '../../ui/ticker';
import { cssVar, headline, onSoft, VColors } from '../../ui/theme';
import { countryName, flag } from './countries';
import { makeDots, moveDots, paintButtonNetwork, dotArea } from './network';
import type { Dot } from './network';
import {
  barsColor,
  buttonLook,
  connectionTime,
  loadColor,
  quotaOf,
  signalLevel,
  statusText,
  wholeDays,
} from './rules';
import type { ButtonLook, QuotaLevel } from './rules';
import './home.css';

/** The amber of busy states, before `onSoft`. */
const amber = '#E59A00';

/**
 * A colour for text on the light cards and the light background: the light palette's accents are too
 * pale to read as text, so they are drawn 35 % darker there; the dark palette's are used as they are.
 */
export function readable(c: string): string {
  if (VColors.dark) return c;
  const m = /^#([0-9a-f]{6})$/i.exec(c);
  if (!m?.[1]) return c;
  const n = Number.parseInt(m[1], 16);
  const shade = (v: number) =>
    Math.round(v * 0.65)
      .toString(16)
      .padStart(2, '0');
  return `#${shade((n >> 16) & 255)}${shade((n >> 8) & 255)}${shade(n & 255)}`.toUpperCase();
}

// ---- connect button ----

const gradients: Record<ButtonLook, (dark: boolean) => readonly [string, string]> = {
  on: () => ['#22C3A6', '#07705F'],
  busy: () => ['#FFD36B', '#E59A00'],
  off: (dark) => (dark ? ['#2E4257', '#1B2A3A'] : ['#3A5068', '#14283C']),
};

const labelKey: Record<ButtonLook, 'disconnect' | 'connecting' | 'connect'> = {
  on: 'disconnect',
  busy: 'connecting',
  off: 'connect',
};

/** Props of {@link ConnectButton}. */
export interface ConnectButtonProps {
  onTap: () => void;
  vpn?: VpnController;
  connector?: Connector;
  /** The tab is working toward a connect of its own (the automatic choice runs). */
  starting?: boolean;
}

/**
 * The round connect button: its look follows the tunnel (on, busy, off) with 350 ms transitions, a
 * spinner and an outer ring while busy, and the network animation inside while connected. A tap always
 * runs the action; the button is never disabled.
 */
export function ConnectButton({
  onTap,
  vpn = VpnController.instance,
  connector,
  starting = false,
}: ConnectButtonProps) {
  useNotifier(vpn);
  const dark = usePaletteMode();
  const running = connector ?? Connector.instance;
  // While a lost connection is being brought back the button is busy too: a tap then stops the tries.
  const busy = running.busy || running.recovering || starting;
  const look = buttonLook(vpn.state, busy);
  const label = tr.call(labelKey[look]);
  const shadow = gradients[look](dark)[1];
  return (
    <div className="home-connect" data-look={look}>
      {look === 'busy' && (
        <div className="home-connect-ring" data-testid="connect-ring">
          <Spinner size={220} stroke={3} color={amber} />
        </div>
      )}
      <button
        type="button"
        className="home-connect-button"
        aria-busy={look === 'busy'}
        onClick={onTap}
        style={{
          borderColor: dark ? '#2A3A4A' : '#FFFFFF',
          boxShadow: `0 14px 34px ${shadow}73`,
        }}
      >
        {(['off', 'busy', 'on'] as const).map((l) => {
          const [from, to] = gradients[l](dark);
          return (
            <span
              key={l}
              className="home-connect-fill"
              aria-hidden="true"
              style={{
                background: `linear-gradient(135deg, ${from}, ${to})`,
                opacity: l === look ? 1 : 0,
              }}
            />
          );
        })}
        <ButtonNetwork running={vpn.state === 'connected'} shown={look === 'on'} />
        <span className="home-connect-content">
          {look === 'busy' ? (
            <Spinner size={54} stroke={4} color="#FFFFFF" />
          ) : (
            <Power
              size={64}
              color={look === 'on' ? '#FFFFFF' : VColors.gold}
              strokeWidth={2.4}
              aria-hidden="true"
            />
          )}
          <span className="home-connect-label">{label}</span>
        </span>
      </button>
    </div>
  );
}

/**
 * The 16 dots on their own canvas layer. The ticker runs exactly while the tunnel is connected (and the
 * button is on screen and animations are allowed); the dots keep their places while it is stopped. Only the
 * ticker paints: a re-render of the button never does.
 */
export function ButtonNetwork({ running, shown }: { running: boolean; shown: boolean }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const dots = useRef<Dot[] | null>(null);
  dots.current ??= makeDots();
  const step = useRef(0);
  const [clock] = useState(() => new StepClock());
  const painted = useRef<PaintedAt>([]);
  const sized = useRef(false);

  // The first picture comes after the frame that first shows the button, so it never holds that frame up.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    return afterNextFrame(() => {
      const ratio = Math.min(window.devicePixelRatio || 1, maxCanvasScale);
      canvas.width = dotArea * ratio;
      canvas.height = dotArea * ratio;
      sized.current = true;
      painted.current = paintDots(canvas, dots.current!);
    });
  }, []);

  // The dots move a step every sixtieth of a second; the canvas is painted again in the painters' beat
  // nearest the moment one has come a logical pixel from where it was painted, and the ticker sleeps
  // until then. `data-frame` counts the steps.
  const ticking = useBeatTicker(running, (elapsed) => {
    for (let n = clock.steps(elapsed); n > 0; n--) {
      moveDots(dots.current!);
      step.current += 1;
    }
    const paint = () => {
      const canvas = canvasRef.current;
      if (!canvas || !sized.current) return;
      canvas.dataset.frame = String(step.current);
      painted.current = paintDots(canvas, dots.current!);
    };
    return paintWhenMoved(clock, dots.current!, velocity, () => painted.current, paint, beatMs);
  });

  return (
    <canvas
      ref={canvasRef}
      className="home-connect-network"
      aria-hidden="true"
      data-running={ticking ? 'true' : 'false'}
      style={{ opacity: shown ? 1 : 0 }}
    />
  );
}

const velocity = (d: Dot) => ({ x: d.dx, y: d.dy });

/** Paints the dots; answers where they were painted. */
function paintDots(canvas: HTMLCanvasElement, dots: readonly Dot[]): PaintedAt {
  const ctx = canvas.getContext('2d');
  if (!ctx) return [];
  const ratio = canvas.width / dotArea;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paintButtonNetwork(ctx, dots, VColors.gold);
  return paintedAt(dots);
}

// ---- state line ----

/** The state words (or the connector's progress text), the exit line and the speed pills. */
export function StateLine({ vpn = VpnController.instance }: { vpn?: VpnController }) {
  useNotifier(vpn);
  usePaletteMode();
  const connected = vpn.state === 'connected';
  // A tunnel that carries no traffic shows why, never "Connected & secure" nor its old exit.
  const secure = connected && vpn.trouble === null;
  let main: ReactNode;
  if (vpn.step !== null || vpn.trouble !== null) {
    main = (
      <p
        className="home-state-step"
        style={{ color: readable(onSoft(amber)) }}
        data-trouble={vpn.step === null ? vpn.trouble?.kind : undefined}
      >
        {statusWords(vpn)}
      </p>
    );
  } else {
    const words = statusWords(vpn);
    main = (
      <p className="home-state-words" style={{ color: connected ? cssVar('tealDark') : cssVar('muted') }}>
        {connected ? (
          <>
            {words} · <span className="home-tabular">{connectionTime(vpn.duration)}</span>
          </>
        ) : (
          words
        )}
      </p>
    );
  }
  return (
    <div className="home-state" data-testid="state-line">
      {main}
      {secure && vpn.exitIp !== null && (
        <p className="home-exit" dir={tr.lang === 'ar' ? 'rtl' : 'ltr'} data-testid="exit-line">
          {`${flag(vpn.exitCountry)} ${countryName(vpn.exitCountry)} · ${tr.call('new_ip')} ${vpn.exitIp}`}
        </p>
      )}
      {connected && (
        <div className="home-pills">
          <SpeedPill
            icon={ArrowDown}
            text={fmtSpeed(vpn.downloadSpeed)}
            color={VColors.teal}
            label="download"
          />
          <SpeedPill icon={ArrowUp} text={fmtSpeed(vpn.uploadSpeed)} color={VColors.coral} label="upload" />
        </div>
      )}
    </div>
  );
}

/** One speed figure in a rounded pill: the icon in its colour, the figure in bold tabular digits. */
export function SpeedPill({
  icon: Icon,
  text,
  color,
  label,
}: {
  icon: LucideIcon;
  text: string;
  color: string;
  label?: string;
}) {
  const dark = usePaletteMode();
  return (
    <span
      className="home-pill"
      dir="ltr"
      data-testid={label ? `pill-${label}` : undefined}
      style={{ boxShadow: `0 6px 12px ${dark ? 'rgba(0, 0, 0, 0.1)' : 'rgba(20, 40, 60, 0.1)'}` }}
    >
      <Icon size={18} color={color} strokeWidth={2.6} aria-hidden="true" />
      <span className="home-tabular">{text}</span>
    </span>
  );
}

// ---- quota card ----

const levelPalette: Record<QuotaLevel, () => string> = {
  finished: () => VColors.coral,
  high: () => VColors.coral,
  warn: () => onSoft(amber),
  ok: () => VColors.teal,
};

/** Today's usage against the daily allowance: plan name, percent, the bar and the day counts. */
export function QuotaCard({ me, servers }: { me: unknown; servers: readonly ServerEntry[] }) {
  usePaletteMode();
  const quota = quotaOf(me, servers);
  const info = readMe(me);
  const color = levelPalette[quota.level]();
  const bar = useSlidingBar(quota.fraction);
  const footer = [
    ...(info.planDaysLeft !== null ? [tr.call('plan_days_left', { n: wholeDays(info.planDaysLeft) })] : []),
    tr.call('resets_daily'),
  ].join(' · ');
  return (
    <Card3D className="home-quota">
      <div className="home-quota-head">
        <span className="home-muted-12">{tr.call('today_usage')}</span>
        <span className="home-plan">
          <Crown size={16} color={VColors.gold} aria-hidden="true" />
          <span className="home-plan-name">{info.planName}</span>
        </span>
      </div>
      <div className="home-quota-figure">
        <span
          dir="ltr"
          data-testid="quota-percent"
          data-level={quota.level}
          style={{ ...headline(24), lineHeight: 1, color: readable(color) }}
        >
          {quota.percent}%
        </span>
        {quota.finished ? (
          <span className="home-quota-text" style={{ color: readable(VColors.coral) }}>
            {tr.call('quota_finished_short')}
          </span>
        ) : (
          <span className="home-quota-text" style={{ color: cssVar('ink') }}>
            {tr.call('used_percent', { p: quota.percent })}
          </span>
        )}
      </div>
      <div
        className="home-quota-track"
        role="progressbar"
        aria-label={tr.call('today_usage')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={quota.percent}
      >
        <div
          className="home-quota-bar"
          data-testid="quota-bar"
          style={{
            width: `${bar.fraction * 100}%`,
            background: color,
            transition: bar.animate ? 'width 600ms cubic-bezier(0.33, 1, 0.68, 1)' : 'none',
          }}
        />
      </div>
      {wholeDays(info.giftDaysLeft) > 0 && (
        <p className="home-gift-days">{tr.call('gift_days_line', { n: wholeDays(info.giftDaysLeft) })}</p>
      )}
      <p className="home-muted-12">{footer}</p>
    </Card3D>
  );
}

/** The bar's first value shows at once; later changes slide over 600 ms. */
function useSlidingBar(fraction: number): { fraction: number; animate: boolean } {
  const [animate, setAnimate] = useState(false);
  useEffect(() => setAnimate(true), []);
  return { fraction, animate };
}

// ---- server card, status, bars, badge ----

/** The content in a 42 × 42 circle on `card2`. */
export function Badge({ children }: { children?: ReactNode }) {
  return <span className="home-badge">{children}</span>;
}

/** Props of {@link ServerCard}. */
export interface ServerCardProps {
  server: ServerEntry | null;
  auto: boolean;
  onTap: (() => void) | null;
}

/** The server a tap connects to: badge, label, name (with the automatic mark) and its status line. */
export function ServerCard({ server, auto, onTap }: ServerCardProps) {
  usePaletteMode();
  const name = server ? entryName(server) : '-';
  const code = typeof server?.country_code === 'string' ? server.country_code : null;
  const title = auto ? `${tr.call('auto_server')} · ${flag(code)} ${name}` : name;
  return (
    <Card3D className="home-server-card" onTap={onTap ?? undefined}>
      <div className="home-row">
        <Badge>
          {auto ? (
            <Zap size={26} color={VColors.gold} fill={VColors.gold} aria-hidden="true" />
          ) : (
            <span className="home-flag-26" aria-hidden="true">
              {flag(code)}
            </span>
          )}
        </Badge>
        <div className="home-row-text">
          <span className="home-label-13">{tr.call('server')}</span>
          <span className="home-server-title" data-testid="server-title">
            {title}
          </span>
          {server && <ServerStatus server={server} />}
        </div>
        <ChevronDown size={22} color={VColors.muted} aria-hidden="true" />
      </div>
    </Card3D>
  );
}

/** Load dot, signal bars and the status text of one server. */
export function ServerStatus({ server }: { server: ServerEntry }) {
  const load = entryLoad(server);
  const latency = ServerPicker.pingOf(entryHost(server));
  const level = signalLevel(latency);
  return (
    <span className="home-status" data-testid="server-status">
      <span
        className="home-load-dot"
        data-load={load ?? ''}
        style={{ background: VColors[loadColor(load)] }}
        aria-hidden="true"
      />
      {level !== null && <Bars level={level} />}
      <span>{statusText(load, latency, (key) => tr.call(key))}</span>
    </span>
  );
}

/** Four signal bars, lit up to `level` (0 to 4). */
export function Bars({ level }: { level: number }) {
  const lit = VColors[barsColor(level)];
  return (
    <span className="home-bars" data-level={level} aria-hidden="true">
      {[1, 2, 3, 4].map((k) => (
        <span
          key={k}
          className="home-bar"
          data-lit={k <= level ? 'true' : 'false'}
          style={{ height: 3 + 2.2 * k, background: k <= level ? lit : VColors.line }}
        />
      ))}
    </span>
  );
}
