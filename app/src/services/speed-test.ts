import { speedTestOrigin } from '../config';
import type { HttpSession, HttpSessionFactory } from '../platform/http';
import type { Clock, Timer } from './clock';
import { systemClock } from './clock';

/** New connections of a measuring client must open within this many milliseconds. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** A kept-alive connection idle this long is closed. */
export const IDLE_TIMEOUT_MS = 5_000;
/** Longest wait for the head of a ping probe. */
export const PROBE_TIMEOUT_MS = 10_000;
/** Timed probes after the untimed warm-up. */
export const PING_PROBES = 8;

export const DOWNLOAD_STREAMS = 4;
export const DOWNLOAD_MS = 10_000;
export const DOWNLOAD_MAX_BYTES = 60 * 1_048_576;
/** Size asked for in each download request. */
export const DOWNLOAD_REQUEST_BYTES = '25000000';

export const UPLOAD_STREAMS = 3;
export const UPLOAD_MS = 8_000;
export const UPLOAD_MAX_BYTES = 25 * 1_048_576;
export const UPLOAD_BLOCK_BYTES = 65_536;
/** Blocks per upload request: a body of 4,194,304 bytes. */
export const UPLOAD_BLOCKS = 64;

/** Period of the live values of a throughput phase. */
export const LIVE_PERIOD_MS = 100;
/** The first second of a phase (connection set-up, ramp-up) is left out of its result. */
export const WARM_UP_S = 1.0;
/** The live rate spans about the last second. */
export const LIVE_WINDOW_S = 1.0;
/** A rate needs a span longer than this. */
export const MIN_SPAN_S = 0.05;
/** Weight of a new raw rate in the smoothed live value. */
export const LIVE_WEIGHT = 0.35;

/** Why a measurement failed: "no samples", "no data" or "cancelled". */
export class SpeedTestError extends Error {
  constructor(readonly reason: 'no samples' | 'no data' | 'cancelled') {
    super(reason);
    this.name = 'SpeedTestError';
  }
}

/** What the engine is built from; the entry point configures it once, tests hand in their own. */
export interface SpeedTestPorts {
  /** Opens one measuring HTTP client with connections of its own. */
  open: HttpSessionFactory;
  /** Origin of the speed-test service, without a trailing slash. */
  origin?: string;
  /** The stopwatch and the timers. */
  clock?: Clock;
  /** Random numbers in [0, 1) for the upload block; need not be cryptographic. */
  random?: () => number;
}

const unconfigured: HttpSessionFactory = () => {
  throw new Error('SpeedTest used before configure');
};

/**
 * One meter per throughput phase, shared by its streams: counts payload bytes, ends the phase on its time
 * or byte limit, gives the smoothed live rate and the phase's result without the warm-up second.
 */
export class Meter {
  readonly window: Array<{ time: number; bytes: number }> = [];
  totalBytes = 0;
  /** `totalBytes` at the warm-up mark; -1 until the mark is taken. */
  markBytes = -1;
  markTime = 0;
  liveValue: number | null = null;
  /** Fires once, when the phase's time or byte limit is reached or the phase ends. */
  readonly done: Promise<void>;
  private _done = false;
  private _complete!: () => void;
  private readonly _start: number;
  private readonly _timer: Timer;

  constructor(
    readonly test: { readonly cancelled: boolean },
    readonly durationMs: number,
    readonly maxBytes: number,
    private readonly _clock: Clock = systemClock,
  ) {
    this.done = new Promise<void>((resolve) => (this._complete = resolve));
    this._start = _clock.now();
    this._timer = _clock.setTimeout(() => this.stop(), durationMs);
  }

  /** Seconds since the meter was made. */
  get now(): number {
    return (this._clock.now() - this._start) / 1000;
  }

  get isDone(): boolean {
    return this._done;
  }

  /** Counts bytes moved; the first count at or after one second takes the warm-up mark. */
  add(count: number): void {
    this.totalBytes += count;
    if (this.markBytes < 0) {
      const t = this.now;
      if (t >= WARM_UP_S) {
        this.markBytes = this.totalBytes;
        this.markTime = t;
      }
    }
    if (this.totalBytes >= this.maxBytes) this.stop();
  }

  /**
   * The smoothed rate over about the last second, in bytes per second; null while no span is long
   * enough. Called every live period: each call adds one sample, so its cost stays constant.
   */
  live(): number | null {
    const t = this.now;
    this.window.push({ time: t, bytes: this.totalBytes });
    while (this.window.length > 2 && t - this.window[1]!.time >= LIVE_WINDOW_S) this.window.shift();
    const first = this.window[0]!;
    const dt = t - first.time;
    let rate: number;
    if (dt > MIN_SPAN_S) rate = (this.totalBytes - first.bytes) / dt;
    else if (t > MIN_SPAN_S) rate = this.totalBytes / t;
    else return null;
    this.liveValue = this.liveValue === null ? rate : this.liveValue + (rate - this.liveValue) * LIVE_WEIGHT;
    return this.liveValue;
  }

  /** The phase's rate: from the mark on when at least a second has passed since it, else overall. */
  result(): number {
    const t = this.now;
    if (this.markBytes >= 0 && t - this.markTime >= WARM_UP_S) {
      return (this.totalBytes - this.markBytes) / (t - this.markTime);
    }
    return t > 0 ? this.totalBytes / t : 0;
  }

  stop(): void {
    this._timer.cancel();
    if (this._done) return;
    this._done = true;
    this._complete();
  }
}

/** Ping (the sample at ⌊n/2⌋ of the sorted samples) and jitter (mean change between consecutive ones). */
export function pingStats(samples: readonly number[]): [ping: number, jitter: number] {
  const n = samples.length;
  if (n === 0) throw new SpeedTestError('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  let change = 0;
  for (let k = 1; k < n; k++) change += Math.abs(samples[k]! - samples[k - 1]!);
  return [sorted[Math.floor(n / 2)]!, n < 2 ? 0 : change / (n - 1)];
}

/** Bytes per second as megabits per second with one decimal: 1,250,000 → "10.0 Mbps". */
export function fmtMbps(bytesPerSecond: number): string {
  return `${((bytesPerSecond * 8) / 1_000_000).toFixed(1)} Mbps`;
}

/**
 * One speed test run: ping, then download, then upload, called one at a time by the speed tab; `cancel`
 * may come at any moment and fails the phase in progress with "cancelled". Each phase closes every client
 * it opened when it ends, on every path.
 */
export class SpeedTest {
  private static _ports: SpeedTestPorts = { open: unconfigured };

  cancelled = false;
  /** Clients opened and not yet closed. */
  readonly clients: HttpSession[] = [];
  private readonly _open: HttpSessionFactory;
  private readonly _clock: Clock;
  private readonly _random: () => number;
  private readonly _origin: string;

  constructor(ports: SpeedTestPorts = SpeedTest._ports) {
    this._open = ports.open;
    this._clock = ports.clock ?? systemClock;
    this._random = ports.random ?? Math.random;
    this._origin = ports.origin ?? speedTestOrigin;
  }

  /** Chooses the ports of every `SpeedTest` made without its own; the entry point calls it once. */
  static configure(ports: SpeedTestPorts): void {
    SpeedTest._ports = ports;
  }

  /**
   * One untimed warm-up probe, then up to eight timed ones on the same connection; `onSample` gets each
   * probe's time in milliseconds. Resolves with (ping, jitter) in milliseconds.
   */
  async ping(onSample: (ms: number) => void): Promise<[ping: number, jitter: number]> {
    const client = this._client();
    const samples: number[] = [];
    try {
      await this._get(client);
      for (let i = 0; i < PING_PROBES && !this.cancelled; i++) {
        const started = this._clock.now();
        await this._get(client);
        const ms = this._clock.now() - started;
        samples.push(ms);
        onSample(ms);
      }
    } catch (error) {
      if (this.cancelled) throw new SpeedTestError('cancelled');
      throw error;
    } finally {
      this._closeAll();
    }
    // A stop between two probes leaves samples behind; the run was still stopped, not measured.
    if (this.cancelled) throw new SpeedTestError('cancelled');
    return pingStats(samples);
  }

  /** Four parallel streams for up to 10 s or 60 MiB; `onLive` gets the live rate every 100 ms. */
  download(onLive: (bytesPerSecond: number) => void): Promise<number> {
    const url = `${this._origin}/__down?bytes=${DOWNLOAD_REQUEST_BYTES}`;
    return this._measure(DOWNLOAD_MS, DOWNLOAD_MAX_BYTES, onLive, DOWNLOAD_STREAMS, async (meter) => {
      const client = this._client();
      while (!meter.isDone && !this.cancelled) {
        const response = await client.send({ method: 'GET', url });
        for await (const chunk of response.chunks()) {
          meter.add(chunk.byteLength);
          // Leaving the loop cancels the rest of the body.
          if (meter.isDone || this.cancelled) return;
        }
      }
    });
  }

  /** Three parallel streams of 4 MiB bodies for up to 8 s or 25 MiB; `onLive` as for download. */
  upload(onLive: (bytesPerSecond: number) => void): Promise<number> {
    const url = `${this._origin}/__up`;
    const block = this._block();
    return this._measure(UPLOAD_MS, UPLOAD_MAX_BYTES, onLive, UPLOAD_STREAMS, async (meter) => {
      const client = this._client();
      while (!meter.isDone && !this.cancelled) {
        const abandon = new AbortController();
        let leftEarly = false;
        let response;
        try {
          response = await client.upload({
            url,
            headers: { 'content-type': 'application/octet-stream' },
            block,
            repeat: UPLOAD_BLOCKS,
            signal: abandon.signal,
            onWritten: (bytes) => {
              meter.add(bytes);
              if (meter.isDone || this.cancelled) {
                leftEarly = true;
                abandon.abort();
              }
            },
          });
        } catch (error) {
          if (!leftEarly) throw error;
        }
        if (leftEarly || !response) {
          this._close(client);
          return;
        }
        await response.bytes().catch(() => undefined);
      }
    });
  }

  /** Stops everything at once: every client is force-closed, so requests in flight fail. */
  cancel(): void {
    this.cancelled = true;
    this._closeAll();
  }

  private _client(): HttpSession {
    const client = this._open({ connectTimeoutMs: CONNECT_TIMEOUT_MS, idleTimeoutMs: IDLE_TIMEOUT_MS });
    this.clients.push(client);
    return client;
  }

  private async _get(client: HttpSession): Promise<void> {
    const response = await client.send({
      method: 'GET',
      url: `${this._origin}/__down?bytes=0`,
      headTimeoutMs: PROBE_TIMEOUT_MS,
    });
    await response.bytes();
  }

  private async _measure(
    durationMs: number,
    maxBytes: number,
    onLive: (bytesPerSecond: number) => void,
    streams: number,
    stream: (meter: Meter) => Promise<void>,
  ): Promise<number> {
    const meter = new Meter(this, durationMs, maxBytes, this._clock);
    const ticker = this._clock.setInterval(() => {
      const value = meter.live();
      if (value !== null) onLive(value);
    }, LIVE_PERIOD_MS);
    try {
      // A failing stream simply ends; the others go on.
      const runs = Array.from({ length: streams }, () => stream(meter).catch(() => undefined));
      await Promise.race([Promise.all(runs), meter.done]);
    } finally {
      ticker.cancel();
      meter.stop();
      this._closeAll();
    }
    if (this.cancelled) throw new SpeedTestError('cancelled');
    if (meter.totalBytes === 0) throw new SpeedTestError('no data');
    return meter.result();
  }

  /** 64 KiB of zeros with a random byte at every 64th offset, made once per upload phase. */
  private _block(): Uint8Array {
    const block = new Uint8Array(UPLOAD_BLOCK_BYTES);
    for (let i = 0; i < block.length; i += 64) block[i] = Math.floor(this._random() * 256);
    return block;
  }

  private _close(client: HttpSession): void {
    client.close();
    const at = this.clients.indexOf(client);
    if (at >= 0) this.clients.splice(at, 1);
  }

  private _closeAll(): void {
    for (const client of this.clients.splice(0)) client.close();
  }
}
