import type { TcpTimer } from '../platform/tcp';
import type { Clock } from './clock';
import { systemClock } from './clock';
import type { ServerEntry } from './server-entry';
import { entryHost, entryLinks, entryLoad } from './server-entry';

/** What the picker measures with. */
export interface PickerPorts {
  tcp: TcpTimer;
  /** The TCP port every server answers on (443 in production). */
  port: number;
  clock?: Clock;
}

/** How long a round of measurements stays fresh for `pingAll`. */
export const PING_MAX_AGE_MS = 180_000;
/** Tries per host; the best of them counts. */
const TRIES = 3;
/** Limit on one connect. */
const CONNECT_LIMIT_MS = 2_000;
/** Score of a host that never answered: after every host that did. */
const SILENT_SCORE = 100_000;
/** How much faster a "medium" server must be to beat a "low" one. */
const MEDIUM_PENALTY_MS = 40;

const unconfigured: TcpTimer = {
  time: () => Promise.reject(new Error('ServerPicker used before configure')),
};

/**
 * Measures how fast each server answers, keeps the results for the whole process, tells whether a server
 * can be used at all, and makes the automatic server choice. Everything is static: there is no instance.
 */
export class ServerPicker {
  /** Host → best connect time in whole milliseconds, or −1 when the host did not answer. */
  static readonly pings = new Map<string, number>();
  /** When the last `pingAll` that measured at least one host finished; null before that. */
  static lastPingAll: number | null = null;

  private static _tcp: TcpTimer = unconfigured;
  private static _port = 443;
  private static _clock: Clock = systemClock;

  private constructor() {}

  /** Hands in the measuring ports; the entry point calls it once at start-up, tests before each case. */
  static configure(ports: PickerPorts): void {
    ServerPicker._tcp = ports.tcp;
    ServerPicker._port = ports.port;
    ServerPicker._clock = ports.clock ?? systemClock;
    ServerPicker.pings.clear();
    ServerPicker.lastPingAll = null;
  }

  /** Three connects one after the other; stores and answers the best time, −1 when none got through. */
  static async ping(host: string): Promise<number> {
    let best = -1;
    for (let i = 0; i < TRIES; i++) {
      const ms = await ServerPicker._try(host);
      if (ms !== null && (best === -1 || ms < best)) best = ms;
    }
    ServerPicker.pings.set(host, best);
    return best;
  }

  /**
   * Measures many hosts at once and completes when all are done. Within `maxAgeMs` of the last round only
   * hosts never measured are measured; a zero `maxAgeMs` measures every host again.
   */
  static async pingAll(hosts: Iterable<string>, maxAgeMs = PING_MAX_AGE_MS): Promise<void> {
    const last = ServerPicker.lastPingAll;
    const fresh = last !== null && ServerPicker._clock.now() - last < maxAgeMs;
    const targets = [...new Set(hosts)].filter((h) => !fresh || !ServerPicker.pings.has(h));
    if (targets.length === 0) return;
    await Promise.all(targets.map((h) => ServerPicker.ping(h)));
    ServerPicker.lastPingAll = ServerPicker._clock.now();
  }

  /** The stored time of a host: null for no host or a host never measured, −1 for one that was silent. */
  static pingOf(host: string | null | undefined): number | null {
    if (host == null) return null;
    return ServerPicker.pings.get(host) ?? null;
  }

  /** A server can be used when it has at least one link and its `available` is exactly true. */
  static usable(server: ServerEntry): boolean {
    return entryLinks(server).length > 0 && server.available === true;
  }

  /**
   * The automatic choice: the fastest usable server that is not crowded ("high" load), where a "medium"
   * one counts 40 ms slower and one that never answered comes last; ties keep list order. Crowded servers
   * are chosen from only when every usable server is crowded; a single usable server is answered without
   * measuring.
   */
  static async chooseAuto(servers: readonly ServerEntry[]): Promise<ServerEntry | null> {
    const usable = servers.filter((s) => ServerPicker.usable(s));
    if (usable.length === 0) return null;
    if (usable.length === 1) return usable[0] ?? null;
    const quiet = usable.filter((s) => entryLoad(s) !== 'high');
    const candidates = quiet.length > 0 ? quiet : usable;
    await ServerPicker.pingAll(hostsOf(candidates));
    const scored = candidates.map((server, index) => ({ server, index, score: autoScore(server) }));
    scored.sort((a, b) => a.score - b.score || a.index - b.index);
    return scored[0]?.server ?? null;
  }

  private static async _try(host: string): Promise<number | null> {
    try {
      const timing = await ServerPicker._tcp.time(host, ServerPicker._port, CONNECT_LIMIT_MS);
      return timing.ok ? Math.round(timing.ms) : null;
    } catch {
      // A host side that cannot time the connect gives no time for this try, like a refused connect.
      return null;
    }
  }
}

/** The distinct measurable hosts of some entries, in list order. */
export function hostsOf(servers: readonly ServerEntry[]): string[] {
  const hosts: string[] = [];
  for (const server of servers) {
    const host = entryHost(server);
    if (host !== null) hosts.push(host);
  }
  return hosts;
}

function autoScore(server: ServerEntry): number {
  const ms = ServerPicker.pingOf(entryHost(server)) ?? -1;
  return (ms < 0 ? SILENT_SCORE : ms) + (entryLoad(server) === 'medium' ? MEDIUM_PENALTY_MS : 0);
}
