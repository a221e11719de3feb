import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { vlessTcpLink, WORLD_SERVERS } from '@velmora/bridge/world';
import type { SimConfig } from './config';
import { parseLink, Sim } from './sim';
import type { SimOptions } from './sim';

/** Short state timings, so a test sees the whole sequence within milliseconds. */
export const FAST_TIMING = { connectMs: 20, stopMs: 20, statusMs: 50, dialLimitMs: 400 };

/**
 * A whole sim on ephemeral ports (VPN servers included) with its own cache directory, for tests that run
 * beside a developer's sim. `stop` closes it and removes the directory.
 */
export async function startTestSim(
  change: Partial<SimConfig> = {},
  options: SimOptions = {},
): Promise<{ sim: Sim; config: SimConfig; stop(): Promise<void> }> {
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'velmora-sim-'));
  const config: SimConfig = {
    host: '127.0.0.1',
    nativePort: 0,
    edgePort: 0,
    webPort: 0,
    controlPort: 0,
    probePort: 0,
    cacheDir,
    installsFile: '',
    usageUrl: '',
    usagePeriodMs: 60_000,
    adminToken: () => null,
    quiet: true,
    ...change,
  };
  const sim = await Sim.start(config, { timing: FAST_TIMING, log: () => undefined, ...options });
  return {
    sim,
    config,
    stop: async () => {
      await sim.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

/** The share link of a world server's direct or backup way as this sim really listens for it. */
export function linkTo(sim: Sim, serverId: number, backup = false, clientId?: string): string {
  const listener = sim.servers
    .listeners()
    .find((l) => l.server.server_id === serverId && l.backup === backup);
  if (!listener) throw new Error(`no ${backup ? 'backup ' : ''}listener for server ${serverId}`);
  const uuid = clientId ?? /^vless:\/\/([^@]+)@/.exec(listener.endpoint.link)?.[1] ?? '';
  return vlessTcpLink(uuid, listener.endpoint.address, listener.port, listener.server.name);
}

export const FRANKFURT = WORLD_SERVERS.find((s) => s.name === 'Frankfurt')!;
export const AMSTERDAM = WORLD_SERVERS.find((s) => s.name === 'Amsterdam')!;

/** Starts the sim's tunnel on a world server's direct or backup way, as the app would; rejects when it fails. */
export async function startTunnel(sim: Sim, serverId: number, backup = false): Promise<void> {
  await sim.tunnel.start({
    startId: 1,
    remark: 'r',
    config: parseLink(linkTo(sim, serverId, backup)).fullConfiguration,
    blockedApps: null,
    bypassSubnets: null,
    proxyOnly: false,
    disconnectLabel: 'Disconnect',
  });
}
