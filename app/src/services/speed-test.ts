import { speedTestOrigin } from '../config';
import type { HttpResponse, HttpSession, HttpSessionFactory } from '../platform/http';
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
/**
 * Blocks of a stream's first upload request. Only confirmed bodies count, so on a slow uplink the first
 * receipts must come well inside the phase; each next body is sized to last about `UPLOAD_BODY_S` at the
 * rate the last one arrived, growing at most fourfold, up to `UPLOAD_BLOCKS`.
 */
export const UPLOAD_FIRST_BLOCKS = 1;
export const UPLOAD_BODY_S = 1.0;

/**
 * How long the bodies of upload stream `k` aim to last. A stream sends nothing between its answer and its
 * next body, so streams whose bodies ended together would leave the link idle together; streams of
 * different lengths take turns, and the others fill each one's pause.
 */
const uploadAim = (k: number): number => UPLOAD_BODY_S * (1 + k / 2);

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
  private _endedAt: number | null = null;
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
    return this._liveAt(this.now, this.totalBytes);
  }

  /** The phase's rate: from the mark on when at least a second has passed since it, else overall. */
  result(): number {
    return this.report().rate;
  }

  /**
   * The phase's rate with how it was taken. Without a second after the warm-up mark the rate is the
   * whole phase's, ramp-up included: the link may be faster than that, so it is a lower bound.
   */
  report(): PhaseReport {
    const markTime = this.markBytes >= 0 ? this.markTime : null;
    return { ...rateFrom(this.now, this.totalBytes, markTime, this.markBytes), length: this.length };
  }

  /** Seconds the phase ran: until its end once it ended, else until now. */
  get length(): number {
    return this._endedAt ?? this.now;
  }

  /** One live sample: `bytes` counted by time `t`. */
  protected _liveAt(t: number, bytes: number): number | null {
    this.window.push({ time: t, bytes });
    while (this.window.length > 2 && t - this.window[1]!.time >= LIVE_WINDOW_S) this.window.shift();
    const first = this.window[0]!;
    const dt = t - first.time;
    let rate: number;
    if (dt > MIN_SPAN_S) rate = (bytes - first.bytes) / dt;
    else if (t > MIN_SPAN_S) rate = bytes / t;
    else return null;
    this.liveValue = this.liveValue === null ? rate : this.liveValue + (rate - this.liveValue) * LIVE_WEIGHT;
    return this.liveValue;
  }

  stop(): void {
    this._timer.cancel();
    if (this._done) return;
    this._done = true;
    this._endedAt = this.now;
    this._complete();
  }
}

/** What one throughput phase measured. */
export interface PhaseReport {
  /** Bytes per second. */
  rate: number;
  /** Seconds of the phase the rate was taken over, from its start. */
  seconds: number;
  /** Seconds the phase ran, from its start to its end: its time or byte limit, or its streams' end. */
  length: number;
  /** Payload bytes the phase counted: received (download) or confirmed by the receiver (upload). */
  bytes: number;
  /** The warm-up mark was taken: the phase counted bytes after its first second. */
  warmUp: boolean;
  /** Less than a second came after the mark, so the rate includes the ramp-up: the link may be faster. */
  lowerBound: boolean;
}

type Measured = Omit<PhaseReport, 'length'>;

/** The rate from the mark (time and bytes then) to time `t` with `bytes`, or over the whole span. */
function rateFrom(t: number, bytes: number, markTime: number | null, markBytes: number): Measured {
  const warmUp = markTime !== null;
  if (markTime !== null && t - markTime >= WARM_UP_S) {
    return { rate: (bytes - markBytes) / (t - markTime), seconds: t, bytes, warmUp, lowerBound: false };
  }
  return { rate: t > 0 ? bytes / t : 0, seconds: t, bytes, warmUp, lowerBound: true };
}

/** One body the receiver confirmed: its bytes arrived, evenly as far as we know, between `from` and `to`. */
interface Receipt {
  bytes: number;
  from: number;
  to: number;
}

/**
 * The upload's meter. The sender's count runs ahead of delivery by whatever sits in the socket buffers
 * and on the link, so an upload counts only what the receiver confirmed: each answered body, spread over
 * the span in which it arrived (the receiver's own timing where it tells, else from the moment the request
 * went out). A body still out when the phase ends is not counted; nor is the time after the moment its
 * stream last had everything confirmed, so the rate never runs ahead of what is known to have arrived.
 * `totalBytes` is the confirmed count, and the byte limit applies to it.
 */
export class ReceiptMeter extends Meter {
  private readonly _receipts: Receipt[] = [];
  /** Per stream with a body out: when it went out, the start of what is not known yet. */
  private readonly _out = new Map<object, number>();
  private _final: number | null = null;

  /** `stream` sends a body: what it delivers from now on is unknown until the receipt. */
  sending(stream: object): void {
    if (!this.isDone) this._out.set(stream, this.now);
  }

  /** The receiver confirmed `bytes` of `stream`'s body, which arrived between `from` and `to` (seconds). */
  credit(stream: object, bytes: number, from: number, to: number): void {
    if (this.isDone) return;
    this._out.delete(stream);
    if (bytes <= 0) return;
    this._receipts.push({ bytes, from: Math.min(from, to), to });
    this.add(bytes);
  }

  /** `stream` broke: its unconfirmed body is lost, and it no longer holds the others' count back. */
  failed(stream: object): void {
    if (!this.isDone) this._out.delete(stream);
  }

  /** The time up to which every byte that arrived is known: now, unless a body is out. */
  horizon(): number {
    if (this._final !== null) return this._final;
    let known = this.now;
    for (const since of this._out.values()) known = Math.min(known, since);
    return known;
  }

  /** Confirmed bytes that had arrived by time `t`. */
  bytesAt(t: number): number {
    let sum = 0;
    for (const { bytes, from, to } of this._receipts) {
      if (t >= to) sum += bytes;
      else if (t > from) sum += (bytes * (t - from)) / (to - from);
    }
    return sum;
  }

  override live(): number | null {
    const known = this.horizon();
    return this._liveAt(known, this.bytesAt(known));
  }

  override report(): PhaseReport {
    const known = this.horizon();
    const mark = known >= WARM_UP_S ? WARM_UP_S : null;
    const measured = rateFrom(known, this.bytesAt(known), mark, mark === null ? 0 : this.bytesAt(mark));
    return { ...measured, bytes: this.totalBytes, length: this.length };
  }

  override stop(): void {
    if (!this.isDone) this._final = this.horizon();
    super.stop();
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
  /** How each throughput phase that ended with a rate measured it. */
  readonly phases: { download?: PhaseReport; upload?: PhaseReport } = {};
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
   * probe's time in milliseconds. Resolves with (ping, jitter) in milliseconds. A stop after the first
   * timed probe ends the phase with the samples taken so far; before it, the phase fails with "cancelled".
   */
  async ping(onSample: (ms: number) => void): Promise<[ping: number, jitter: number]> {
    const client = this._client();
    const samples: number[] = [];
    try {
      await this._get(client);
      for (let i = 0; i < PING_PROBES && !this.cancelled; i++) {
        const ms = await this._get(client);
        samples.push(ms);
        onSample(ms);
      }
    } catch (error) {
      // A stop breaks the probe in flight; the ones before it were measured all the same.
      if (!this.cancelled) throw error;
    } finally {
      this._closeAll();
    }
    if (this.cancelled && samples.length === 0) throw new SpeedTestError('cancelled');
    return pingStats(samples);
  }

  /** Four parallel streams for up to 10 s or 60 MiB; `onLive` gets the live rate every 100 ms. */
  async download(onLive: (bytesPerSecond: number) => void): Promise<number> {
    const url = `${this._origin}/__down?bytes=${DOWNLOAD_REQUEST_BYTES}`;
    const meter = new Meter(this, DOWNLOAD_MS, DOWNLOAD_MAX_BYTES, this._clock);
    this.phases.download = await this._measure(meter, onLive, DOWNLOAD_STREAMS, async () => {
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
    return this.phases.download.rate;
  }

  /**
   * Three parallel streams for up to 8 s or 25 MiB, of bodies from 64 KiB up to 4 MiB, each sized to about a
   * second at the stream's last rate; only what the receiver confirmed counts. `onLive` as for download.
   */
  async upload(onLive: (bytesPerSecond: number) => void): Promise<number> {
    const url = `${this._origin}/__up`;
    const block = this._block();
    const meter = new ReceiptMeter(this, UPLOAD_MS, UPLOAD_MAX_BYTES, this._clock);
    // Bodies still out when the phase ends are abandoned with their connections.
    const ended = new AbortController();
    void meter.done.then(() => ended.abort());
    // The byte limit is the phase's data budget: no body is offered past it.
    let unclaimed = Math.floor(UPLOAD_MAX_BYTES / UPLOAD_BLOCK_BYTES);
    // Once what is left of the budget would not give every stream still going a body of the size it
    // wants, each takes an equal share of it as its last body: the streams then run out at about the
    // same time, so the phase ends with the link still loaded. Every body costs a round trip, so the
    // end is not cut into many small ones either.
    let going = UPLOAD_STREAMS;
    const claim = (wanted: number): { blocks: number; last: boolean } => {
      const last = unclaimed <= wanted * going;
      const blocks = last ? Math.ceil(unclaimed / going--) : wanted;
      unclaimed -= blocks;
      return { blocks, last };
    };
    let streams = 0;
    this.phases.upload = await this._measure(meter, onLive, UPLOAD_STREAMS, async () => {
      const client = this._client();
      const stream = {};
      const aim = uploadAim(streams++);
      let blocks = UPLOAD_FIRST_BLOCKS;
      let last = false;
      while (!meter.isDone && !this.cancelled) {
        if (last) return;
        const share = claim(blocks);
        if (share.blocks === 0) return;
        const repeat = share.blocks;
        last = share.last;
        const sentAt = meter.now;
        meter.sending(stream);
        let response: HttpResponse;
        try {
          response = await client.upload({
            url,
            headers: { 'content-type': 'application/octet-stream' },
            block,
            repeat,
            signal: ended.signal,
          });
        } catch (error) {
          if (meter.isDone || this.cancelled) {
            this._close(client);
            return;
          }
          meter.failed(stream);
          throw error;
        }
        const answeredAt = meter.now;
        const receipt = await readReceipt(response, repeat * UPLOAD_BLOCK_BYTES).catch(() => null);
        if (receipt === null) {
          meter.failed(stream);
          continue;
        }
        // The receiver's own timing places the body's arrival; else the whole wait since it went out.
        const span = Math.min(receipt.seconds ?? Infinity, answeredAt - sentAt);
        meter.credit(stream, receipt.bytes, answeredAt - span, answeredAt);
        const fits = span > 0 ? (receipt.bytes / span) * aim : Infinity;
        blocks = Math.max(1, Math.min(UPLOAD_BLOCKS, repeat * 4, Math.round(fits / UPLOAD_BLOCK_BYTES)));
      }
    });
    return this.phases.upload.rate;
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

  /** One probe; resolves with its time in milliseconds, as the network stack took it where it can. */
  private async _get(client: HttpSession): Promise<number> {
    const started = this._clock.now();
    const response = await client.send({
      method: 'GET',
      url: `${this._origin}/__down?bytes=0`,
      headTimeoutMs: PROBE_TIMEOUT_MS,
    });
    await response.bytes();
    const elapsed = this._clock.now() - started;
    // The script's own timing adds the scheduling of the fetch and of the body read.
    const measured = (await response.firstByteMs?.()) ?? null;
    return measured !== null && measured <= elapsed ? measured : elapsed;
  }

  private async _measure(
    meter: Meter,
    onLive: (bytesPerSecond: number) => void,
    streams: number,
    stream: () => Promise<void>,
  ): Promise<PhaseReport> {
    const ticker = this._clock.setInterval(() => {
      const value = meter.live();
      if (value !== null) onLive(value);
    }, LIVE_PERIOD_MS);
    try {
      // A failing stream simply ends; the others go on.
      const runs = Array.from({ length: streams }, () => stream().catch(() => undefined));
      await Promise.race([Promise.all(runs), meter.done]);
    } finally {
      ticker.cancel();
      meter.stop();
      this._closeAll();
    }
    if (this.cancelled) throw new SpeedTestError('cancelled');
    if (meter.totalBytes === 0) throw new SpeedTestError('no data');
    return meter.report();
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

/** What the receiver said of one upload body: the bytes it got, and in how many seconds if it tells. */
interface UploadReceipt {
  bytes: number;
  seconds: number | null;
}

/**
 * Reads the answer to an upload body of `sent` bytes. A receiver that counts says "received=N" in its
 * answer and may time the body in a Server-Timing duration; one that does not is taken to have received
 * the body when it answered with success. A failure status confirms nothing: a proxy or portal that
 * refuses a body answers at once.
 */
async function readReceipt(response: HttpResponse, sent: number): Promise<UploadReceipt> {
  const text = new TextDecoder().decode(await response.bytes());
  if (response.status < 200 || response.status > 299) return { bytes: 0, seconds: null };
  const counted = /^received=(\d+)\s*$/m.exec(text);
  const bytes = counted ? Math.min(sent, Number(counted[1])) : sent;
  const duration = /(?:^|[;,\s])dur=([0-9]+(?:\.[0-9]+)?)/.exec(response.headers['server-timing'] ?? '');
  return { bytes, seconds: duration ? Number(duration[1]) / 1000 : null };
}
