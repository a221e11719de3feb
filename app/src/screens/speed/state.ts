import { Notifier } from '../../core/notifier';
import { Storage } from '../../core/storage';
import type { Haptics } from '../../platform/haptics';
import { noHaptics } from '../../platform/haptics';
import { SpeedTest } from '../../services/speed-test';
import { VpnController } from '../../state/vpn';
import { animationFrames } from '../../ui/ticker';
import type { FrameTicker, MotionGate, TickerFactory } from '../../ui/ticker';
import { Result, withResult } from './history';
import type { GaugeView } from './values';
import { _fraction, initialGauge, isRunning, Phase } from './values';

export type { FrameTicker, TickerFactory } from '../../ui/ticker';

/** An observable value; only its own listeners hear of a change. */
export class ValueNotifier<T> extends Notifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    this.notifyListeners();
  }
}

/** What the speed tab is built from; the entry point configures the haptics, tests hand in the rest. */
export interface SpeedTabPorts {
  makeTest: () => SpeedTest;
  haptics: Haptics;
  storage: () => Storage;
  /** Whether the VPN is connected right now. */
  connected: () => boolean;
  ticker: TickerFactory;
  /** The wall clock for the time of a result. */
  now: () => Date;
}

const defaultPorts: SpeedTabPorts = {
  makeTest: () => new SpeedTest(),
  haptics: noHaptics,
  storage: () => Storage.instance,
  connected: () => VpnController.instance.state === 'connected',
  ticker: animationFrames,
  now: () => new Date(),
};

const MBPS = 8 / 1_000_000;

/**
 * The state of the speed tab: one run at a time through the engine, the values measured, the history,
 * and the dial's motion. The tab rebuilds on this object's notifications; the dial and the live line
 * listen only to `gauge`, which changes on every frame.
 */
export class SpeedTabState extends Notifier {
  private static _ports: SpeedTabPorts = defaultPorts;

  phase: Phase = Phase.idle;
  test: SpeedTest | null = null;
  ping: number | null = null;
  jitter: number | null = null;
  download: number | null = null;
  upload: number | null = null;
  /** The download or upload figure is a lower bound: its phase ended too soon after the warm-up. */
  downloadAtLeast = false;
  uploadAtLeast = false;
  pingSamples: number[] = [];
  liveSamples: number[] = [];
  viaVpn = false;
  history: Result[];
  readonly gauge = new ValueNotifier<GaugeView>(initialGauge);
  target = 0;
  shownValue = 0;
  needle = 0;
  lastFrame = 0;
  /** False once the tab is gone: a late answer of the engine is then dropped. */
  mounted = true;
  private readonly _ticker: FrameTicker;
  private readonly _ports: SpeedTabPorts;
  /** The dial has somewhere to go: the ticker runs whenever the gate lets it. */
  private _moving = false;
  private _gate: MotionGate = { shown: true, moving: true };

  constructor(ports: Partial<SpeedTabPorts> = {}) {
    super();
    this._ports = { ...SpeedTabState._ports, ...ports };
    this.history = Result.load(this._ports.storage());
    this._ticker = this._ports.ticker((elapsed) => this._onFrame(elapsed));
  }

  /** Chooses the ports of every tab made without its own; the entry point calls it once. */
  static configure(ports: Partial<SpeedTabPorts>): void {
    SpeedTabState._ports = { ...defaultPorts, ...ports };
  }

  get tickerRunning(): boolean {
    return this._ticker.running;
  }

  /** Runs one test: ping, download, upload; the result joins the history. */
  async _start(): Promise<void> {
    const test = this._ports.makeTest();
    this.test = test;
    this._ports.haptics.lightImpact();
    this.liveSamples = [];
    this.pingSamples = [];
    this.viaVpn = this._ports.connected();
    this.ping = this.jitter = this.download = this.upload = null;
    this.downloadAtLeast = this.uploadAtLeast = false;
    this.phase = Phase.ping;
    this.notifyListeners();
    this._setTarget(0);

    // Still shown, and still this run: a stop (idle) or a newer run ends what this one may change.
    const current = () => this.mounted && this.test === test && this.phase !== Phase.idle;
    // Stopped, but still shown and still this run: what was measured before the stop stays.
    const stopped = () => this.mounted && this.test === test && this.phase === Phase.idle;
    const onLive = (value: number) => {
      if (!current()) return;
      this.liveSamples.push(value);
      this._setTarget(value);
    };
    try {
      const [ping, jitter] = await test.ping((ms) => {
        if (!current()) return;
        this.pingSamples.push(ms);
        this.notifyListeners();
      });
      if (!current() && !stopped()) return;
      this.ping = ping;
      this.jitter = jitter;
      if (stopped()) {
        this.notifyListeners();
        return;
      }
      this.phase = Phase.download;
      this.notifyListeners();
      const download = await test.download(onLive);
      if (!current()) return;
      this._ports.haptics.lightImpact();
      this.liveSamples = [];
      this.download = download;
      this.downloadAtLeast = test.phases.download?.lowerBound ?? false;
      this.phase = Phase.upload;
      this.notifyListeners();
      this._setTarget(0);
      const upload = await test.upload(onLive);
      if (!current()) return;
      const uploadAtLeast = test.phases.upload?.lowerBound ?? false;
      const result = new Result(
        this._ports.now(),
        download,
        upload,
        ping,
        jitter,
        this.viaVpn,
        this.downloadAtLeast,
        uploadAtLeast,
      );
      this._ports.haptics.lightImpact();
      this.upload = upload;
      this.uploadAtLeast = uploadAtLeast;
      this.phase = Phase.done;
      this.history = withResult(this.history, result);
      this.liveSamples = [];
      this.notifyListeners();
      this._setTarget(download);
      this._save();
    } catch {
      // Every failure of the engine reads the same; a stopped run is idle and stays so.
      if (!current()) return;
      this.phase = Phase.failed;
      this.notifyListeners();
      this._setTarget(0);
    }
  }

  /** Stops the running test; the values measured so far stay. */
  _stop(): void {
    this.test?.cancel();
    this.liveSamples = [];
    this.phase = Phase.idle;
    this.notifyListeners();
    this._setTarget(0);
  }

  _clearHistory(): void {
    this.history = [];
    this.notifyListeners();
    this._save();
  }

  /** Moves the dial towards `value` (bytes per second), starting the ticker when it stands still. */
  _setTarget(value: number): void {
    this.target = value;
    this._moving = true;
    this._follow();
  }

  /**
   * Where the tab stands: while it is not shown the ticker rests (the dial goes on from where it was when
   * the tab returns), and with animations disabled the dial jumps to each new value instead of easing.
   */
  setGate(gate: MotionGate): void {
    this._gate = gate;
    this._follow();
  }

  get gate(): MotionGate {
    return this._gate;
  }

  private _follow(): void {
    if (!this._gate.moving) {
      this._ticker.stop();
      this.lastFrame = 0;
      if (this._moving && this._gate.shown) this._jump();
      return;
    }
    if (this._moving && !this._ticker.running) {
      this.lastFrame = 0;
      this._ticker.start();
    }
  }

  /** The dial at its goal at once, for a tab that shows no motion. */
  private _jump(): void {
    this.needle = _fraction(this.target * MBPS);
    this.shownValue = this.target;
    this._publish();
    if (!isRunning(this.phase)) this._moving = false;
  }

  private _publish(): void {
    this.gauge.value = {
      needle: this.needle,
      value: this.shownValue,
      upload: this.phase === Phase.upload,
      samples: [...this.liveSamples],
    };
  }

  /** One frame of the dial: the needle and the number ease towards the target. */
  _onFrame(elapsedMs: number): void {
    const dt = this.lastFrame === 0 ? 1 / 60 : (elapsedMs - this.lastFrame) / 1000;
    this.lastFrame = elapsedMs;
    const goal = _fraction(this.target * MBPS);
    this.needle += (goal - this.needle) * (1 - Math.exp(-9 * dt));
    this.shownValue += (this.target - this.shownValue) * (1 - Math.exp(-7 * dt));
    this._publish();
    const settled =
      Math.abs(goal - this.needle) < 0.0005 &&
      Math.abs(this.target - this.shownValue) < Math.max(1, this.target * 0.001);
    if (settled && !isRunning(this.phase)) {
      this._ticker.stop();
      this._moving = false;
      this.lastFrame = 0;
    }
  }

  /** The tab is gone: a running test is cancelled and the ticker ends. */
  dispose(): void {
    this.mounted = false;
    if (isRunning(this.phase)) this.test?.cancel();
    this._ticker.stop();
  }

  private _save(): void {
    Result.save(this._ports.storage(), this.history).catch((error: unknown) => {
      console.debug(`speed history not saved: ${String(error)}`);
    });
  }
}
