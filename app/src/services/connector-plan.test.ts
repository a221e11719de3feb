import { beforeEach, describe, expect, it } from 'vitest';
import { avoiding, plan } from './connector-plan';
import type { ServerEntry } from './server-entry';
import { ServerPicker } from './server-picker';

/** A server named by one letter; its links are "<letter>1", "<letter>2"… and backups "<letter>b1"… */
function server(
  letter: string,
  fields: {
    id?: number;
    ping?: number;
    load?: string;
    links?: unknown;
    backups?: unknown;
    available?: unknown;
  } = {},
): ServerEntry {
  const host = `host-${letter}`;
  if (fields.ping !== undefined) ServerPicker.pings.set(host, fields.ping);
  return {
    server_id: fields.id ?? letter.charCodeAt(0),
    name: letter.toUpperCase(),
    host,
    load: fields.load ?? 'low',
    available: 'available' in fields ? fields.available : true,
    links: 'links' in fields ? fields.links : [`${letter}1`, `${letter}2`],
    fallback_links: 'backups' in fields ? fields.backups : [],
  };
}

/** The plan written as links, a backup marked with "*". */
function planned(
  servers: ServerEntry[],
  chosen: ServerEntry,
  others = true,
  avoid: string | null = null,
): string[] {
  return avoiding(plan(servers, chosen, others), avoid).map((a) => (a.backup ? `${a.link}*` : a.link));
}

beforeEach(() => {
  ServerPicker.configure({
    tcp: { time: () => Promise.reject(new Error('no measuring in plans')) },
    port: 443,
  });
});

describe('plan', () => {
  it('tries only the first link and the first backup link of the chosen server', () => {
    const a = server('a', { backups: ['ab1', 'ab2'] });
    expect(planned([a], a)).toEqual(['a1', 'ab1*']);
  });

  it('puts the chosen server first even when another is faster', () => {
    const a = server('a', { ping: 250 });
    const b = server('b', { ping: 10, backups: ['bb1'] });
    expect(planned([b, a], a)).toEqual(['a1', 'b1', 'bb1*']);
  });

  it('orders the others by latency: crowded +300, unmeasured 5000, silent 9000', () => {
    const a = server('a');
    const servers = [
      a,
      server('s', { ping: -1 }), // silent: 9000
      server('u'), // unmeasured: 5000
      server('h', { ping: 4_800, load: 'high' }), // 5100
      server('c', { ping: 100, load: 'high' }), // 400
      server('l', { ping: 450 }), // 450
    ];
    expect(planned(servers, a, true).slice(1)).toEqual(['c1', 'l1', 'u1', 'h1', 's1']);
  });

  it('keeps list order between equal keys, a crowded server 300 ms slower counting equal', () => {
    const a = server('a');
    const servers = [
      a,
      server('x', { ping: 400 }),
      server('y', { ping: 100, load: 'high' }),
      server('z', { ping: 400 }),
    ];
    expect(planned(servers, a).slice(1)).toEqual(['x1', 'y1', 'z1']);
  });

  it('leaves out servers that are not usable and the chosen server itself', () => {
    const a = server('a', { id: 7 });
    const servers = [
      server('d', { available: false, ping: 1 }),
      server('e', { links: [], backups: ['eb1'], ping: 1 }),
      server('f', { links: 'f1', ping: 1 }),
      { ...a, links: ['a-copy'] },
      a,
      server('g', { ping: 1 }),
    ];
    expect(planned(servers, a)).toEqual(['a1', 'g1']);
  });

  it('cuts the plan to six attempts', () => {
    const servers = ['a', 'b', 'c', 'd'].map((l, i) => server(l, { ping: 10 * i, backups: [`${l}b1`] }));
    expect(planned(servers, servers[0]!)).toEqual(['a1', 'ab1*', 'b1', 'bb1*', 'c1', 'cb1*']);
  });

  it.each<[string, ServerEntry, string[]]>([
    ['no links and no backups', server('a', { links: [], backups: [] }), []],
    ['links that are not a list', server('a', { links: { 0: 'a1' }, backups: 'ab1' }), []],
    ['only a backup link', server('a', { links: [], backups: ['ab1'] }), ['ab1*']],
  ])('with others off, a server with %s plans %j', (_label, chosen, expected) => {
    expect(planned([chosen, server('b', { ping: 1 })], chosen, false)).toEqual(expected);
  });

  it('with avoidLink on the first link, tries the backup first and the avoided link last', () => {
    const a = server('a', { backups: ['ab1'] });
    const b = server('b', { ping: 30 });
    expect(planned([a, b], a, true, 'a1')).toEqual(['ab1*', 'b1', 'a1']);
  });

  it('with avoidLink on no planned link, keeps the plan', () => {
    const a = server('a', { backups: ['ab1'] });
    expect(planned([a], a, true, 'zz')).toEqual(['a1', 'ab1*']);
  });
});
