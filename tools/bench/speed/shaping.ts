import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The benchmark's link: the phone's browser in one network namespace, the edge in another, and between
 * them a third that holds the delay line. Every name carries this run's own suffix, so two runs never touch
 * each other's link:
 *
 *   client ns: <s>c ──veth── mid ns: <s>mc ─ bridge ─ tap A ═ vde hub ═ wirefilter ═ tap B ─ bridge ─ <s>me
 *                                                                                    ──veth── edge ns: <s>e
 *
 * The rate is shaped with a token bucket on each sending end (the client's side for upload, the edge's for
 * download); the wirefilter holds every frame for half the round trip in each direction and can drop a
 * share of them.
 */
export interface Link {
  readonly client: string;
  readonly edge: string;
  readonly mid: string;
  readonly clientIf: string;
  readonly edgeIf: string;
  readonly clientAddr: string;
  readonly edgeAddr: string;
  /** The vde switch's socket and pid file, and the wirefilter's log. */
  readonly dir: string;
  wirefilter: ChildProcess | null;
}

const CLIENT_ADDR = '10.203.0.1';
const EDGE_ADDR = '10.203.0.2';

function run(args: string[]): string {
  return execFileSync(args[0]!, args.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
}

const inNs = (ns: string, args: string[]) => run(['ip', 'netns', 'exec', ns, ...args]);

/** The Debian packages the delay line needs, installed when missing (the bench runs as root). */
export function ensureDelayTools(): void {
  const missing = ['vde_switch', 'wirefilter'].filter((tool) => {
    try {
      run(['sh', '-c', `command -v ${tool}`]);
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length === 0) return;
  console.log('installing vde-switch and vde-wirefilter from Debian');
  execFileSync(
    'apt-get',
    ['install', '-y', '-qq', '--no-install-recommends', 'vde-switch', 'vde-wirefilter'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    },
  );
}

/** Makes the three namespaces and the link through them; null (with nothing left behind) when it cannot. */
export function makeLink(): Link | null {
  const suffix = `${process.pid.toString(36)}${Math.floor(Math.random() * 1296)
    .toString(36)
    .padStart(2, '0')}`;
  const s = `vb${suffix}`;
  const link: Link = {
    client: `${s}-client`,
    edge: `${s}-edge`,
    mid: `${s}-mid`,
    clientIf: `${s}c`,
    edgeIf: `${s}e`,
    clientAddr: CLIENT_ADDR,
    edgeAddr: EDGE_ADDR,
    dir: mkdtempSync(join(tmpdir(), `${s}-`)),
    wirefilter: null,
  };
  try {
    ensureDelayTools();
    for (const ns of [link.client, link.edge, link.mid]) run(['ip', 'netns', 'add', ns]);
    const { mid } = link;
    for (const [ns, dev, peer] of [
      [link.client, link.clientIf, `${s}mc`],
      [link.edge, link.edgeIf, `${s}me`],
    ] as const) {
      run(['ip', 'link', 'add', dev, 'netns', ns, 'type', 'veth', 'peer', 'name', peer, 'netns', mid]);
    }
    run(['ip', '-n', mid, 'link', 'add', 'brc', 'type', 'bridge']);
    run(['ip', '-n', mid, 'link', 'add', 'bre', 'type', 'bridge']);
    run(['ip', '-n', mid, 'tuntap', 'add', 'tapa', 'mode', 'tap']);
    run(['ip', '-n', mid, 'tuntap', 'add', 'tapb', 'mode', 'tap']);
    for (const [dev, bridge] of [
      [`${s}mc`, 'brc'],
      ['tapa', 'brc'],
      [`${s}me`, 'bre'],
      ['tapb', 'bre'],
    ] as const) {
      run(['ip', '-n', mid, 'link', 'set', dev, 'master', bridge]);
    }
    for (const dev of ['lo', 'brc', 'bre', 'tapa', 'tapb', `${s}mc`, `${s}me`]) {
      run(['ip', '-n', mid, 'link', 'set', dev, 'up']);
    }
    for (const [ns, dev, addr] of [
      [link.client, link.clientIf, link.clientAddr],
      [link.edge, link.edgeIf, link.edgeAddr],
    ] as const) {
      run(['ip', '-n', ns, 'addr', 'add', `${addr}/30`, 'dev', dev]);
      run(['ip', '-n', ns, 'link', 'set', dev, 'up']);
      run(['ip', '-n', ns, 'link', 'set', 'lo', 'up']);
    }
    // Static neighbours: no address resolution crosses the delay line in the middle of a measurement.
    const mac = (ns: string, dev: string) =>
      /link\/ether ([0-9a-f:]+)/.exec(run(['ip', '-n', ns, 'link', 'show', dev]))![1]!;
    run([
      'ip',
      '-n',
      link.client,
      'neigh',
      'replace',
      link.edgeAddr,
      'lladdr',
      mac(link.edge, link.edgeIf),
      'dev',
      link.clientIf,
    ]);
    run([
      'ip',
      '-n',
      link.edge,
      'neigh',
      'replace',
      link.clientAddr,
      'lladdr',
      mac(link.client, link.clientIf),
      'dev',
      link.edgeIf,
    ]);
    inNs(mid, [
      'vde_switch',
      '--daemon',
      '--hub',
      '--tap',
      'tapa',
      '--sock',
      join(link.dir, 'switch'),
      '--pidfile',
      join(link.dir, 'switch.pid'),
    ]);
    return link;
  } catch (error) {
    console.error(
      `no namespace link: ${(error as { stderr?: Buffer }).stderr?.toString().trim() ?? String(error)}`,
    );
    void removeLink(link);
    return null;
  }
}

/**
 * Puts `rttMs` of round trip (half each way) and `lossPercent` of dropped frames on the line, replacing
 * the wirefilter that was there. Resolves once the new one is up.
 */
export async function setDelay(link: Link, rttMs: number, lossPercent: number): Promise<void> {
  await stopWirefilter(link);
  const args = ['netns', 'exec', link.mid, 'wirefilter', '-v', `${join(link.dir, 'switch')}:tap://tapb`];
  if (rttMs > 0) args.push('-d', String(rttMs / 2));
  if (lossPercent > 0) args.push('-l', String(lossPercent));
  // Its standard input stays open for as long as it runs: wirefilter ends when it closes.
  const child = spawn('ip', args, { stdio: ['pipe', 'ignore', 'pipe'] });
  link.wirefilter = child;
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error('the wirefilter did not start within 10 s')), 10_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('starting')) {
        clearTimeout(timer);
        ready();
      }
    });
    child.once('exit', (code) => fail(new Error(`the wirefilter exited with ${code}`)));
  });
}

async function stopWirefilter(link: Link): Promise<void> {
  const child = link.wirefilter;
  link.wirefilter = null;
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * Shapes each direction to `mbit` with a token bucket on the sending end. The bucket's burst is ten full
 * frames, below the size of a segmentation-offload packet, so the kernel splits those and every frame is
 * charged at its real length on the wire.
 */
export function shape(link: Link, mbit: number): void {
  for (const [ns, dev] of [
    [link.client, link.clientIf],
    [link.edge, link.edgeIf],
  ] as const) {
    inNs(ns, [
      'tc',
      'qdisc',
      'replace',
      'dev',
      dev,
      'root',
      'handle',
      '1:',
      'tbf',
      'rate',
      `${mbit}mbit`,
      'burst',
      '15140',
      'latency',
      '60ms',
    ]);
  }
}

/** Stops the delay line's processes (by their own pids), deletes the namespaces and the links with them. */
export async function removeLink(link: Link): Promise<void> {
  await stopWirefilter(link);
  try {
    const pid = Number(readFileSync(join(link.dir, 'switch.pid'), 'utf8').trim());
    if (pid > 0) process.kill(pid, 'SIGTERM');
  } catch {
    // never started
  }
  for (const ns of [link.client, link.edge, link.mid]) {
    try {
      run(['ip', 'netns', 'del', ns]);
    } catch {
      // not there
    }
  }
  rmSync(link.dir, { recursive: true, force: true });
}
