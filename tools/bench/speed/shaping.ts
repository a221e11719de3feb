import { execFileSync } from 'node:child_process';

/** Two network namespaces joined by a veth pair: the phone's browser on one side, the edge on the other. */
export const CLIENT_NS = 'vbench-client';
export const EDGE_NS = 'vbench-edge';
const CLIENT_IF = 'vbench-c';
const EDGE_IF = 'vbench-e';
export const CLIENT_ADDR = '10.203.0.1';
export const EDGE_ADDR = '10.203.0.2';

function run(args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
}

const inNs = (ns: string, args: string[]) => run(['ip', 'netns', 'exec', ns, ...args]);

/** Makes both namespaces and the link between them; false (with nothing left behind) when it cannot. */
export function makeLink(): boolean {
  try {
    removeLink();
    run(['ip', 'netns', 'add', CLIENT_NS]);
    run(['ip', 'netns', 'add', EDGE_NS]);
    run([
      'ip',
      'link',
      'add',
      CLIENT_IF,
      'netns',
      CLIENT_NS,
      'type',
      'veth',
      'peer',
      'name',
      EDGE_IF,
      'netns',
      EDGE_NS,
    ]);
    for (const [ns, dev, addr] of [
      [CLIENT_NS, CLIENT_IF, CLIENT_ADDR],
      [EDGE_NS, EDGE_IF, EDGE_ADDR],
    ] as const) {
      inNs(ns, ['ip', 'addr', 'add', `${addr}/30`, 'dev', dev]);
      inNs(ns, ['ip', 'link', 'set', dev, 'up']);
      inNs(ns, ['ip', 'link', 'set', 'lo', 'up']);
    }
    return true;
  } catch (error) {
    console.error(
      `no namespace link: ${(error as { stderr?: Buffer }).stderr?.toString().trim() ?? String(error)}`,
    );
    removeLink();
    return false;
  }
}

/**
 * Shapes each direction to `mbit` with a token bucket on the sending end. The bucket's burst is ten full
 * frames, below the size of a segmentation-offload packet, so the kernel splits those and every frame is
 * charged at its real length on the wire.
 */
export function shape(mbit: number): void {
  for (const [ns, dev] of [
    [CLIENT_NS, CLIENT_IF],
    [EDGE_NS, EDGE_IF],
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

/** Deletes both namespaces; the veth pair goes with them. */
export function removeLink(): void {
  for (const ns of [CLIENT_NS, EDGE_NS]) {
    try {
      run(['ip', 'netns', 'del', ns]);
    } catch {
      // not there
    }
  }
}
