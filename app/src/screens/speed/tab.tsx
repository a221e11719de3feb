import { Activity, History, ShieldCheck, Waves } from 'lucide-react';
import { ArrowDown, ArrowUp, Globe } from '../../ui/icons';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { tr } from '../../core/i18n/tr';
import { fmtMbps } from '../../services/speed-test';
import { VpnController } from '../../state/vpn';
import { Card3D, fmtDate, fmtSpeed, Spinner } from '../../ui/components';
import { useNotifier, usePaletteMode } from '../../ui/hooks';
import { alpha, headline, VColors } from '../../ui/theme';
import { useBeatTicker, useMotionGate } from '../../ui/ticker';
import { DIAL_HEIGHT, DIAL_WIDTH, dialColours, paintDial, PULSE_STEP_MS, pulseScale } from './dial';
import { localIso } from './history';
import { LIVE_LINE_HEIGHT, paintLiveLine } from './live-line';
import { SpeedTabState } from './state';
import type { SpeedTabPorts } from './state';
import type { GaugeView, Phase } from './values';
import { _quality, atLeast, dialNumber, isRunning, phaseBadge, phaseColour, pingNumber } from './values';
import './speed.css';

const colourOf = (phase: Phase, dark: boolean): string => phaseColour[phase][dark ? 1 : 0];

function useGauge(state: SpeedTabState): GaugeView {
  const { gauge } = state;
  return useSyncExternalStore(
    (onChange) => {
      gauge.addListener(onChange);
      return () => gauge.removeListener(onChange);
    },
    () => gauge.value,
  );
}

/**
 * A canvas sized for the device's pixels, painted by `paint` in logical pixels whenever one of `inputs`
 * changes while the tab is shown; a tab that is not shown paints nothing and catches up when it returns.
 */
function useCanvas(
  width: number,
  height: number,
  paint: (ctx: CanvasRenderingContext2D) => void,
  inputs: readonly unknown[],
): RefObject<HTMLCanvasElement | null> {
  const ref = useRef<HTMLCanvasElement>(null);
  const { shown } = useMotionGate();
  useEffect(() => {
    const canvas = ref.current;
    if (!shown || !canvas) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const ratio = Math.min(window.devicePixelRatio || 1, 3);
    if (canvas.width !== Math.round(width * ratio)) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paint(ctx);
    // `paint` is made anew on every render; the inputs say when its picture changes.
  }, [shown, width, height, ...inputs]);
  return ref;
}

/** The dial, repainted on every frame of the gauge, with the centre number or the GO button. */
function Dial({ state, phase }: { state: SpeedTabState; phase: Phase }) {
  const view = useGauge(state);
  const dark = usePaletteMode();
  const canvas = useCanvas(
    DIAL_WIDTH,
    DIAL_HEIGHT,
    (ctx) =>
      paintDial(
        ctx,
        view,
        dialColours({ line: VColors.line, ink: VColors.ink, muted: VColors.muted, card: VColors.card }),
      ),
    [view, dark],
  );
  const showNumber = phase !== 'idle' && phase !== 'failed';
  const number = phase === 'ping' ? pingNumber(state.pingSamples) : dialNumber(view.value);
  return (
    <div className="vs-dial" style={{ width: DIAL_WIDTH, height: DIAL_HEIGHT }} data-dark={dark}>
      <canvas ref={canvas} aria-hidden="true" style={{ width: DIAL_WIDTH, height: DIAL_HEIGHT }} />
      {showNumber ? (
        <div className="vs-dial-number" data-testid="dial-number">
          <span className="vs-dial-value v-ltr">{number}</span>
          <span className="vs-dial-unit">{phase === 'ping' ? 'ms' : 'Mbps'}</span>
        </div>
      ) : (
        <GoButton onTap={() => void state._start()} />
      )}
    </div>
  );
}

/**
 * The start button in the dial, with its gentle pulse while it waits on screen. The pulse runs on the
 * painters' beat, so its changes reach the screen in the frames of the background's pictures; with
 * animations disabled the button stands still.
 */
function GoButton({ onTap }: { onTap: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  const since = useRef(0);
  const pulsing = useBeatTicker(true, (elapsed) => {
    since.current += elapsed;
    // The beat's frame falls a little before or after a change: the nearest change is the one shown.
    const at = Math.round(since.current / PULSE_STEP_MS) * PULSE_STEP_MS;
    if (ref.current) ref.current.style.transform = `scale(${pulseScale(at)})`;
    return at + PULSE_STEP_MS - since.current;
  });
  useEffect(() => {
    if (pulsing || !ref.current) return;
    ref.current.style.transform = '';
    since.current = 0;
  }, [pulsing]);
  return (
    <button ref={ref} type="button" className="vs-go" data-pulsing={pulsing} onClick={onTap}>
      {tr.call('speed_go')}
    </button>
  );
}

/** The live values of the running throughput phase, faded out when there is nothing to draw. */
function LiveLine({ state, phase }: { state: SpeedTabState; phase: Phase }) {
  const view = useGauge(state);
  const dark = usePaletteMode();
  const colour = colourOf(phase === 'upload' ? 'upload' : 'download', dark);
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(300);
  useEffect(() => {
    const box = ref.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(Math.max(1, Math.round(box.clientWidth))));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  const canvas = useCanvas(
    width,
    LIVE_LINE_HEIGHT,
    (ctx) => paintLiveLine(ctx, view.samples, colour, width, LIVE_LINE_HEIGHT),
    [view.samples, colour],
  );
  const visible = (phase === 'download' || phase === 'upload') && state.liveSamples.length >= 2;
  return (
    <div ref={ref} className="vs-live" data-visible={visible} style={{ height: LIVE_LINE_HEIGHT }}>
      <canvas ref={canvas} aria-hidden="true" style={{ width: '100%', height: LIVE_LINE_HEIGHT }} />
    </div>
  );
}

interface MetricProps {
  icon: LucideIcon;
  colour: string;
  label: string;
  value: string;
  note: string | null;
  /** The note is a figure with its unit, kept left to right inside Arabic. */
  noteIsFigure?: boolean;
  running: boolean;
  id: string;
}

function Metric({ icon: Icon, colour, label, value, note, noteIsFigure = false, running, id }: MetricProps) {
  return (
    <Card3D inset={14} className="vs-metric" style={running ? { outline: `2px solid ${colour}` } : undefined}>
      <div data-testid={`metric-${id}`} data-running={running}>
        <div className="vs-metric-head">
          <Icon size={18} color={colour} aria-hidden="true" />
          <span>{label}</span>
          {running && <Spinner size={14} stroke={2} color={colour} />}
        </div>
        {/* The block follows the page's direction; the figure inside it reads left to right. */}
        <div key={value} className="vs-metric-value" data-testid={`metric-${id}-value`}>
          <span className="v-ltr">{value}</span>
        </div>
        <div className="vs-metric-note">
          {note === null ? '\u00a0' : noteIsFigure ? <span className="v-ltr">{note}</span> : note}
        </div>
      </div>
    </Card3D>
  );
}

function Metrics({ state }: { state: SpeedTabState }) {
  const dark = usePaletteMode();
  const { phase, download, upload, ping, jitter, pingSamples, downloadAtLeast, uploadAtLeast } = state;
  const lastPing = pingSamples[pingSamples.length - 1];
  const pingValue =
    ping !== null ? `${Math.round(ping)} ms` : lastPing !== undefined ? `${Math.round(lastPing)} ms` : '—';
  return (
    <div className="vs-metrics">
      <Metric
        id="download"
        icon={ArrowDown}
        colour={colourOf('download', dark)}
        label={tr.call('download')}
        value={download === null ? '—' : atLeast(fmtMbps(download), downloadAtLeast)}
        note={download === null ? null : fmtSpeed(download)}
        noteIsFigure
        running={phase === 'download'}
      />
      <Metric
        id="upload"
        icon={ArrowUp}
        colour={colourOf('upload', dark)}
        label={tr.call('upload')}
        value={upload === null ? '—' : atLeast(fmtMbps(upload), uploadAtLeast)}
        note={upload === null ? null : fmtSpeed(upload)}
        noteIsFigure
        running={phase === 'upload'}
      />
      <Metric
        id="ping"
        icon={Activity}
        colour={colourOf('ping', dark)}
        label={tr.call('ping')}
        value={pingValue}
        note={ping === null ? null : tr.call(_quality(ping))}
        running={phase === 'ping'}
      />
      <Metric
        id="jitter"
        icon={Waves}
        colour={dark ? '#FFC94F' : '#E0A21B'}
        label={tr.call('jitter')}
        value={jitter === null ? '—' : `${jitter.toFixed(1)} ms`}
        note={jitter === null ? null : tr.call('jitter_hint')}
        running={false}
      />
    </div>
  );
}

/** The day and the time of a result, each kept whole; the time wraps under the day in a narrow row. */
function HistoryDate({ text }: { text: string }) {
  const [day, time] = text.split(' ');
  return (
    <span className="vs-history-date v-ltr">
      <span>{day}</span>
      {time !== undefined && (
        <>
          {' '}
          <span>{time}</span>
        </>
      )}
    </span>
  );
}

function HistoryCard({ state }: { state: SpeedTabState }) {
  const dark = usePaletteMode();
  const { history } = state;
  return (
    <Card3D inset={16}>
      <div className="vs-history-head">
        <History size={20} aria-hidden="true" />
        <h2 className="vs-history-title">{tr.call('speed_history')}</h2>
        {history.length > 0 && (
          <button type="button" className="v-btn-text vs-clear" onClick={() => state._clearHistory()}>
            {tr.call('clear_history')}
          </button>
        )}
      </div>
      {history.length === 0 ? (
        <p className="vs-history-empty">{tr.call('history_empty')}</p>
      ) : (
        <>
          <ul className="vs-history-rows">
            {history.map((result, i) => (
              <li key={`${result.time.getTime()}-${i}`} className="vs-history-row" data-testid="history-row">
                {result.viaVpn ? (
                  <ShieldCheck
                    size={18}
                    color={colourOf('download', dark)}
                    aria-label="VPN"
                    data-icon="vpn"
                  />
                ) : (
                  <Globe size={18} color={VColors.muted} aria-label="—" data-icon="direct" />
                )}
                <HistoryDate text={fmtDate(localIso(result.time))} />
                <span className="vs-history-num v-ltr">
                  <ArrowDown size={14} color={colourOf('download', dark)} aria-hidden="true" />
                  {atLeast(((result.down * 8) / 1_000_000).toFixed(1), result.downAtLeast)}
                </span>
                <span className="vs-history-num v-ltr">
                  <ArrowUp size={14} color={colourOf('upload', dark)} aria-hidden="true" />
                  {atLeast(((result.up * 8) / 1_000_000).toFixed(1), result.upAtLeast)}
                </span>
                <span className="vs-history-num v-ltr">{Math.round(result.ping)} ms</span>
              </li>
            ))}
          </ul>
          <p className="vs-history-note">{tr.call('history_note')}</p>
        </>
      )}
    </Card3D>
  );
}

/**
 * The speed tab: one test at a time on the dial, the four measured values, and the history of the last
 * twenty results. It stays alive beside the other tabs, so a running test goes on while another is shown.
 */
export function SpeedTab({ ports }: { ports?: Partial<SpeedTabPorts> } = {}) {
  const [state] = useState(() => new SpeedTabState(ports));
  useNotifier(state);
  const vpn = VpnController.instance;
  useNotifier(vpn);
  const dark = usePaletteMode();
  const gate = useMotionGate();
  useEffect(() => {
    state.mounted = true;
    return () => state.dispose();
  }, [state]);
  // The dial's ticker rests while the tab is not shown and stays off while animations are disabled.
  useEffect(
    () => state.setGate({ shown: gate.shown, moving: gate.moving }),
    [state, gate.shown, gate.moving],
  );

  const { phase } = state;
  const badge = phaseBadge[phase];
  const running = isRunning(phase);
  return (
    <div className="vs-page">
      <h1 style={{ ...headline(26), margin: 0 }}>{tr.call('tab_speed')}</h1>
      <p className="vs-path">{tr.call(vpn.state === 'connected' ? 'speed_via_vpn' : 'speed_via_direct')}</p>
      <Card3D inset={16}>
        <div className="vs-test">
          <div
            role="status"
            className="vs-badge"
            data-phase={phase}
            style={{ borderColor: colourOf(phase, dark), background: alpha(colourOf(phase, dark), 0.14) }}
          >
            <span key={phase} className="vs-fade">
              {badge.sign}
              {tr.call(badge.key)}
            </span>
          </div>
          <Dial state={state} phase={phase} />
          {/* At rest the card ends under the dial: the live line and the action come with a test. */}
          {phase !== 'idle' && <LiveLine state={state} phase={phase} />}
          <div className="vs-action" hidden={phase === 'idle'}>
            {running ? (
              <button
                key="stop"
                type="button"
                className="v-btn-outlined vs-fade"
                onClick={() => state._stop()}
              >
                <span className="v-btn-label">{tr.call('stop')}</span>
              </button>
            ) : phase === 'done' || phase === 'failed' ? (
              <button key="again" type="button" className="v-btn vs-fade" onClick={() => void state._start()}>
                <span className="v-btn-label">{tr.call('speed_again')}</span>
              </button>
            ) : null}
          </div>
        </div>
      </Card3D>
      <Metrics state={state} />
      <p className="vs-data-note">{tr.call('speed_data_note')}</p>
      <HistoryCard state={state} />
    </div>
  );
}
