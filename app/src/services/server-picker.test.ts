import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import type { ServerEntry } from './server-entry';
import type { TcpTimer, TcpTiming } from '../platform/tcp';
import { PING_MAX_AGE_MS, ServerPicker } from './server-picker';

type Script = (TcpTiming | Error)[];

/**
 * The host's TCP timing as the picker sees it: each host answers its scripted tries in turn (repeating the
 * last), a host without a script is refused, and a host side that fails outright rejects. Calls are kept
 * with the moment they started and ended so overlap can be asserted.
 */
class ScriptedTcp implements TcpTimer {
  readonly calls: { host: string; port: number; timeoutMs: number }[] = [];
  readonly scripts = new Map<string, Script>();
  private readonly _held: (() => void)[] = [];
  hold = false;
  inFlight = 0;
  maxInFlight = 0;

  script(host: string, ...tries: Script): this {
    this.scripts.set(host, tries);
    return this;
  }

  async time(host: string, port: number, timeoutMs: number): Promise<TcpTiming> {
    const n = this.calls.filter((c) => c.host === host).length;
    this.calls.push({ host, port, timeoutMs });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
      const tries = this.scripts.get(host) ?? [{ ok: false, reason: 'refused' }];
      const answer = tries[Math.min(n, tries.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer ?? { ok: false, reason: 'refused' };
    } finally {
      this.inFlight--;
    }
  }

  release(): void {
    this.hold = false;
    for (const resolve of this._held.splice(0)) resolve();
  }

  hostsMeasured(): string[] {
    return [...new Set(this.calls.map((c) => c.host))];
  }
}

const ms = (value: number): TcpTiming => ({ ok: true, ms: value });
const refused: TcpTiming = { ok: false, reason: 'refused' };
const timeout: TcpTiming = { ok: false, reason: 'timeout' };

function server(id: number, fields: Partial<Record<string, unknown>> = {}): ServerEntry {
  return {
    server_id: id,
    name: `S${id}`,
    host: `10.0.0.${id}`,
    load: 'low',
    available: true,
    links: [`vless://s${id}`],
    ...fields,
  };
}

let tcp: ScriptedTcp;
let clock: ManualClock;

beforeEach(() => {
  tcp = new ScriptedTcp();
  clock = new ManualClock(1_000);
  ServerPicker.configure({ tcp, port: 8443, clock });
});

describe('ping', () => {
  it.each<[string, Script, number]>([
    ['the best of three tries', [ms(80), ms(35), ms(50)], 35],
    ['a time from the one try that got through', [refused, timeout, ms(61)], 61],
    ['-1 when every try is refused or times out', [refused, timeout, refused], -1],
    ['-1 when the host side cannot time the connect', [new Error('channel down')], -1],
  ])('stores %s', async (_label, script, expected) => {
    tcp.script('h', ...script);
    expect(await ServerPicker.ping('h')).toBe(expected);
    expect(ServerPicker.pingOf('h')).toBe(expected);
  });

  it('makes three connects one after the other to the probe port, each limited to 2 s', async () => {
    tcp.script('h', ms(10));
    await ServerPicker.ping('h');
    expect(tcp.calls).toEqual(Array(3).fill({ host: 'h', port: 8443, timeoutMs: 2_000 }));
    expect(tcp.maxInFlight).toBe(1);
  });

  it('overwrites the earlier result of a host', async () => {
    tcp.script('h', ms(10));
    await ServerPicker.ping('h');
    tcp.script('h', refused);
    await ServerPicker.ping('h');
    expect(ServerPicker.pingOf('h')).toBe(-1);
  });
});

describe('pingOf', () => {
  it('is null for no host and for a host never measured, -1 for a silent one', async () => {
    await ServerPicker.ping('silent');
    expect(ServerPicker.pingOf(null)).toBeNull();
    expect(ServerPicker.pingOf('never')).toBeNull();
    expect(ServerPicker.pingOf('silent')).toBe(-1);
  });
});

describe('pingAll', () => {
  it('measures the distinct hosts at the same time and completes when all are done', async () => {
    tcp.hold = true;
    tcp.script('a', ms(5)).script('b', ms(6)).script('c', ms(7));
    let done = false;
    const all = ServerPicker.pingAll(['a', 'b', 'a', 'c']).then(() => (done = true));
    await clock.advance(0);
    expect(tcp.inFlight).toBe(3);
    expect(done).toBe(false);
    tcp.release();
    await all;
    expect(tcp.hostsMeasured()).toEqual(['a', 'b', 'c']);
    expect([ServerPicker.pingOf('a'), ServerPicker.pingOf('b'), ServerPicker.pingOf('c')]).toEqual([5, 6, 7]);
    expect(ServerPicker.lastPingAll).toBe(1_000);
  });

  it.each<[string, number, number | undefined, string[]]>([
    ['within the window only new hosts are measured', PING_MAX_AGE_MS - 1, undefined, ['c']],
    ['once the window has passed every host is measured again', PING_MAX_AGE_MS, undefined, ['a', 'b', 'c']],
    ['a zero window measures every host again', 0, 0, ['a', 'b', 'c']],
  ])('%s', async (_label, later, maxAge, expected) => {
    await ServerPicker.pingAll(['a', 'b']);
    tcp.calls.length = 0;
    await clock.advance(later);
    await ServerPicker.pingAll(['a', 'b', 'c'], maxAge);
    expect(tcp.hostsMeasured()).toEqual(expected);
  });

  it('leaves the time of the last round alone when nothing needed measuring', async () => {
    await ServerPicker.pingAll(['a']);
    await clock.advance(60_000);
    await ServerPicker.pingAll(['a']);
    await ServerPicker.pingAll([]);
    expect(tcp.calls).toHaveLength(3);
    expect(ServerPicker.lastPingAll).toBe(1_000);
  });
});

describe('usable', () => {
  it.each<[string, Partial<Record<string, unknown>>, boolean]>([
    ['links and available true', {}, true],
    ['an empty links list', { links: [] }, false],
    ['links that are not a list', { links: 'vless://x' }, false],
    ['no links field', { links: undefined }, false],
    ['available missing', { available: undefined }, false],
    ['available the text "true"', { available: 'true' }, false],
    ['available 1', { available: 1 }, false],
    ['available false', { available: false }, false],
  ])('%s → %s', (_label, fields, expected) => {
    expect(ServerPicker.usable(server(1, fields))).toBe(expected);
  });
});

describe('chooseAuto', () => {
  it.each<[string, ServerEntry[]]>([
    ['an empty list', []],
    [
      'entries without links or not available',
      [server(1, { links: [] }), server(2, { available: false }), server(3, { links: 7 })],
    ],
  ])('answers null for %s', async (_label, servers) => {
    expect(await ServerPicker.chooseAuto(servers)).toBeNull();
    expect(tcp.calls).toHaveLength(0);
  });

  it('answers the only usable server without measuring, crowded or not', async () => {
    const only = server(2, { load: 'high' });
    expect(await ServerPicker.chooseAuto([server(1, { available: false }), only])).toBe(only);
    expect(tcp.calls).toHaveLength(0);
  });

  const cases: [string, [Partial<Record<string, unknown>>, Script][], number, string[]][] = [
    [
      'the fastest quiet server',
      [
        [{}, [ms(90)]],
        [{}, [ms(30)]],
        [{}, [ms(60)]],
      ],
      2,
      ['10.0.0.1', '10.0.0.2', '10.0.0.3'],
    ],
    [
      'a quiet server over a faster crowded one, which is not even measured',
      [
        [{ load: 'high' }, [ms(5)]],
        [{}, [ms(80)]],
        [{ load: 'medium' }, [ms(30)]],
      ],
      3,
      ['10.0.0.2', '10.0.0.3'],
    ],
    [
      'among crowded servers only when every usable one is crowded',
      [
        [{ load: 'high' }, [ms(50)]],
        [{ load: 'high' }, [ms(20)]],
      ],
      2,
      ['10.0.0.1', '10.0.0.2'],
    ],
    [
      'a medium server 40 ms faster loses to a low one (tie in list order)',
      [
        [{}, [ms(80)]],
        [{ load: 'medium' }, [ms(40)]],
      ],
      1,
      ['10.0.0.1', '10.0.0.2'],
    ],
    [
      'a medium server 41 ms faster wins',
      [
        [{}, [ms(81)]],
        [{ load: 'medium' }, [ms(40)]],
      ],
      2,
      ['10.0.0.1', '10.0.0.2'],
    ],
    [
      'equal scores keep list order',
      [
        [{}, [ms(33)]],
        [{}, [ms(33)]],
      ],
      1,
      ['10.0.0.1', '10.0.0.2'],
    ],
    [
      'a silent server comes after any that answered',
      [
        [{}, [refused]],
        [{ load: 'medium' }, [ms(1500)]],
      ],
      2,
      ['10.0.0.1', '10.0.0.2'],
    ],
    [
      'an entry without a host is never measured and ranks as silent',
      [
        [{ host: undefined }, []],
        [{}, [ms(300)]],
      ],
      2,
      ['10.0.0.2'],
    ],
  ];
  it.each(cases)('picks %s', async (_label, specs, expectedId, measured) => {
    const servers = specs.map(([fields, script], i) => {
      const entry = server(i + 1, fields);
      if (script.length > 0) tcp.script(`10.0.0.${i + 1}`, ...script);
      return entry;
    });
    const chosen = await ServerPicker.chooseAuto(servers);
    expect(chosen?.server_id).toBe(expectedId);
    expect(tcp.hostsMeasured()).toEqual(measured);
  });

  it('measures again only after the freshness window', async () => {
    tcp.script('10.0.0.1', ms(50)).script('10.0.0.2', ms(60));
    const servers = [server(1), server(2)];
    expect((await ServerPicker.chooseAuto(servers))?.server_id).toBe(1);
    tcp.script('10.0.0.1', ms(90));
    await clock.advance(PING_MAX_AGE_MS - 1);
    expect((await ServerPicker.chooseAuto(servers))?.server_id).toBe(1);
    await clock.advance(1);
    expect((await ServerPicker.chooseAuto(servers))?.server_id).toBe(2);
    expect(tcp.calls).toHaveLength(12);
  });

  it('reads a numeric host as its text', async () => {
    tcp.script('42', ms(10)).script('10.0.0.2', ms(20));
    const chosen = await ServerPicker.chooseAuto([server(1, { host: 42 }), server(2)]);
    expect(chosen?.server_id).toBe(1);
    expect(ServerPicker.pingOf('42')).toBe(10);
  });
});
