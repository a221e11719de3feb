import type { TextKey } from '../../core/i18n/tr';

/** The phases of the speed tab, in order. */
export const Phase = {
  idle: 'idle',
  ping: 'ping',
  download: 'download',
  upload: 'upload',
  done: 'done',
  failed: 'failed',
} as const;
export type Phase = (typeof Phase)[keyof typeof Phase];

/** The phases in which the engine runs. */
export function isRunning(phase: Phase): boolean {
  return phase === Phase.ping || phase === Phase.download || phase === Phase.upload;
}

/** What the dial shows on one frame. */
export interface GaugeView {
  /** Needle position, 0…1. */
  readonly needle: number;
  /** The number shown, bytes per second. */
  readonly value: number;
  /** The phase is upload: the scale takes the upload colours. */
  readonly upload: boolean;
  /** The live values of the running throughput phase. */
  readonly samples: readonly number[];
}

export const initialGauge: GaugeView = { needle: 0, value: 0, upload: false, samples: [] };

/** The dial's break points in Mbps; the seven intervals between them take equal shares of the scale. */
export const DIAL_BREAKS = [0, 1, 5, 10, 20, 50, 100, 500] as const;

/** The dial position, 0…1, of a speed in Mbps. */
export function _fraction(mbps: number): number {
  if (mbps <= 0) return 0;
  if (mbps > 500) return 1;
  for (let i = 0; i < DIAL_BREAKS.length - 1; i++) {
    const low = DIAL_BREAKS[i]!;
    const high = DIAL_BREAKS[i + 1]!;
    if (mbps <= high) return (i + (mbps - low) / (high - low)) / (DIAL_BREAKS.length - 1);
  }
  return 1;
}

/** The quality word of a ping in milliseconds. */
export function _quality(ms: number): TextKey {
  if (ms < 60) return 'ping_excellent';
  if (ms < 120) return 'ping_good';
  if (ms < 250) return 'ping_ok';
  return 'ping_slow';
}

/**
 * The dial's number for a speed in bytes per second, in Mbps: one decimal below 100, none from 100 up.
 * The choice is made on the rounded figure, so 99.96 reads "100" rather than "100.0".
 */
export function dialNumber(bytesPerSecond: number): string {
  const mbps = (bytesPerSecond * 8) / 1_000_000;
  const oneDecimal = mbps.toFixed(1);
  return Number(oneDecimal) < 100 ? oneDecimal : mbps.toFixed(0);
}

/**
 * A measured speed as the cards and the history show it: `text` of the figure, with "≥ " before it when
 * the figure is a lower bound (the phase ended too soon after its warm-up, so the link may be faster).
 */
export function atLeast(text: string, lowerBound: boolean): string {
  return lowerBound ? `≥ ${text}` : text;
}

/** The dial's number in the ping phase: the last sample in whole milliseconds, "…" before the first. */
export function pingNumber(samples: readonly number[]): string {
  const last = samples[samples.length - 1];
  return last === undefined ? '…' : String(Math.round(last));
}

/** The text of the phase badge: its sign and its translation key. */
export const phaseBadge: Readonly<Record<Phase, { sign: string; key: TextKey }>> = {
  idle: { sign: '', key: 'speed_ready' },
  ping: { sign: '◉ ', key: 'speed_measuring_ping' },
  download: { sign: '↓ ', key: 'speed_measuring_down' },
  upload: { sign: '↑ ', key: 'speed_measuring_up' },
  done: { sign: '✓ ', key: 'speed_done' },
  failed: { sign: '', key: 'speed_failed' },
};

/** The colour of each phase, light and dark. */
export const phaseColour: Readonly<Record<Phase, readonly [light: string, dark: string]>> = {
  idle: ['#5A6B7C', '#9AACBC'],
  ping: ['#3B7DD8', '#3B7DD8'],
  download: ['#0BA88F', '#16BFA2'],
  upload: ['#FF6A4D', '#FF7A5F'],
  done: ['#0BA88F', '#16BFA2'],
  failed: ['#D64545', '#FF6B6B'],
};
