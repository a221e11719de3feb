/**
 * Test support for the VPN controller and the connector: a phone whose tunnel plugin behaves like the real
 * one (status events after a start or stop, links that never come up or that the plugin refuses), and an
 * edge whose trace endpoint answers with the exit of the link that is up.
 */
import type { TunnelStatus } from '@velmora/bridge';
import { FakeChannel } from '../platform/channel.fake';
import { LoopbackServer } from './loopback-server';
import type { ManualClock } from '../services/clock';

/** How a link behaves when the tunnel starts with it. */
export type LinkBehaviour =
  /** Comes up; the exit answers the trace with this address and country. */
  | { exit: string; country?: string }
  /** Comes up, but nothing gets out: the edge drops the trace request. */
  | 'dead-exit'
  /** Comes up, but nothing gets out and nothing says so: the trace request is never answered. */
  | 'silent-exit'
  /** Stays in connecting: the server never completes the handshake. */
  | 'never-up';

/** Runs `fn` after the current turn, as a plugin's status event arrives after the call that caused it. */
function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * The phone's native side with a tunnel that keeps state: a start of a known link moves through connecting
 * to connected, a stop through disconnecting to disconnected, as events after the call. A link with no
 * behaviour is one the plugin cannot read (parse fails).
 */
export class FakePhone {
  readonly channel = new FakeChannel();
  readonly links = new Map<string, LinkBehaviour>();
  /** The link the tunnel runs with, from the start request until it is stopped; null when down. */
  current: string | null = null;
  /** The links of every accepted start, in order. */
  readonly started: string[] = [];
  /** Runs inside each stop request, before the tunnel goes down (a user acting at that moment). */
  onStop: (() => void) | null = null;
  /** Runs inside each start request, before it is accepted. */
  onStart: ((link: string) => void) | null = null;
  /**
   * The phone's network is gone: a start fails (the core cannot reach its server) and nothing answers a
   * trace, through a tunnel or not.
   */
  offline = false;
  private _state: TunnelStatus['state'] = 'disconnected';
  /** The start id of the latest start; every event of that tunnel carries it. */
  private _startId = 0;

  constructor() {
    const { channel } = this;
    channel.handle('tunnel.parse', ({ link }) => {
      if (!this.links.has(link)) throw new Error(`cannot read ${link}`);
      return { remark: link, fullConfiguration: JSON.stringify({ link }) };
    });
    channel.handle('tunnel.start', (args) => {
      channel.starts.push(args);
      const { link } = JSON.parse(args.config) as { link: string };
      this.onStart?.(link);
      if (this.offline) throw new Error(`failed to dial ${link}: network is unreachable`);
      this.current = link;
      this.started.push(link);
      this._startId = args.startId;
      const startId = args.startId;
      const live = () => this.current === link && this._startId === startId;
      later(() => {
        if (!live()) return;
        this._emit('connecting');
        if (this.links.get(link) !== 'never-up') later(() => live() && this._emit('connected'));
      });
      return null;
    });
    channel.handle('tunnel.stop', () => {
      this.onStop?.();
      const wasUp = this.current !== null;
      this.current = null;
      if (wasUp) {
        // A start that follows at once owns the tunnel; the stopped one's events then never come.
        const stopped = this._startId;
        const still = () => this._startId === stopped && this.current === null;
        later(() => {
          if (!still()) return;
          this._emit('disconnecting');
          later(() => still() && this._emit('disconnected'));
        });
      }
      return null;
    });
  }

  get state(): TunnelStatus['state'] {
    return this._state;
  }

  /** The exit of the link that is up, as the edge sees it; null when traffic cannot leave. */
  exitNow(): { exit: string; country?: string } | null {
    if (this.current === null || this._state !== 'connected') return null;
    const behaviour = this.links.get(this.current);
    return typeof behaviour === 'object' ? behaviour : null;
  }

  /** The behaviour of the link that is up; null when no tunnel is up. */
  behaviourNow(): LinkBehaviour | null {
    if (this.current === null || this._state !== 'connected') return null;
    return this.links.get(this.current) ?? null;
  }

  /**
   * A tunnel that was already up when the app started: started with `link` under start id `startId`
   * by an earlier run of the app. Its events follow once the app listens.
   */
  runBefore(link: string, startId: number): void {
    this.current = link;
    this._startId = startId;
    this._state = 'connected';
  }

  /** Reports the tunnel's state, as the plugin does after its initialisation. */
  report(): void {
    this._emit(this._state);
  }

  /** Sends an event of an earlier start, as a plugin whose events arrive late does. */
  late(state: TunnelStatus['state'], startId: number): void {
    this.channel.emitStatus({ state, startId });
  }

  /** The start id of the latest start. */
  get startId(): number {
    return this._startId;
  }

  /** The tunnel drops by itself (the core died, the system revoked it). */
  drop(): void {
    this.current = null;
    this._emit('disconnected');
  }

  private _emit(state: TunnelStatus['state']): void {
    this._state = state;
    this.channel.emitStatus({ state, duration: state === 'connected' ? 1 : 0, startId: this._startId });
  }
}

/**
 * The speed-test service's trace endpoint on loopback: answers with the exit of the phone's tunnel, or
 * with the device's own address when no tunnel is up; a dead exit drops the request.
 */
export class TraceEdge {
  /** Requests through the tunnel still to drop, for a probe that is lost once. */
  dropNext = 0;

  private constructor(readonly server: LoopbackServer) {}

  static async start(phone: FakePhone, direct = { ip: '198.51.100.77', country: 'IQ' }): Promise<TraceEdge> {
    const server = await LoopbackServer.start();
    let edge: TraceEdge | null = null;
    server.on('GET /cdn-cgi/trace', () => {
      if (phone.offline) return { reset: true };
      if (phone.current !== null && phone.state === 'connected') {
        if (edge !== null && edge.dropNext > 0) {
          edge.dropNext--;
          return { reset: true };
        }
        if (phone.behaviourNow() === 'silent-exit') return { hang: true };
        const exit = phone.exitNow();
        if (exit === null) return { reset: true };
        return { raw: traceBody(exit.exit, exit.country) };
      }
      return { raw: traceBody(direct.ip, direct.country) };
    });
    edge = new TraceEdge(server);
    return edge;
  }

  get origin(): string {
    return this.server.url;
  }

  get probes(): number {
    return this.server.calls('GET /cdn-cgi/trace').length;
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** The platform's network events, fired by hand. */
export class FakeNetwork {
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The phone's network is back. */
  online(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** A trace body as the service writes it. */
export function traceBody(ip: string, country?: string): string {
  const lines = ['fl=17f1', 'h=speed.example', `ip=${ip}`, 'ts=1766400000.1', 'visit_scheme=https'];
  if (country !== undefined) lines.push(`loc=${country}`);
  return `${lines.join('\n')}\n`;
}

/** Waits on real time until `condition` holds; fails after `limitMs` so a broken flow cannot hang a test. */
export async function until(condition: () => boolean, limitMs = 3_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > limitMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Lets `work` run to its end on a manual clock. Real work (sockets, a host's replies) gets real time; only
 * when nothing has happened for `quietMs` of real time (no timer started, cancelled or fired, and `extra`
 * unchanged) is the clock moved to its next due timer. So a wait for a state that never comes runs out,
 * while an answer that is on its way is never cut short by fake time racing ahead.
 */
export async function settleOn<T>(
  clock: ManualClock,
  work: Promise<T>,
  {
    quietMs = 60,
    extra = () => 0,
    maxJumps = 500,
  }: { quietMs?: number; extra?: () => number; maxJumps?: number } = {},
): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  // The caller sees a rejection when it awaits the answer; until then it is not an unhandled one.
  tracked.catch(() => undefined);
  const mark = (): number => clock.activity * 1_000_003 + extra();
  for (let jumps = 0; !done && jumps < maxJumps;) {
    const before = mark();
    const start = Date.now();
    while (!done && Date.now() - start < quietMs && mark() === before) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    if (done || mark() !== before) continue;
    if (!(await clock.advanceToNext())) break;
    jumps++;
  }
  return tracked;
}
