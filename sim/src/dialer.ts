import * as net from 'node:net';
import type { TcpFailure } from '@velmora/bridge';
import type { VpnServers } from './servers';

/** A connect that succeeded, with its time in whole milliseconds and the open socket. */
export type Dialed = { ok: true; ms: number; socket: net.Socket } | { ok: false; reason: TcpFailure };

/** Only loopback is reachable from the sim; every other address is unreachable without a packet sent. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Opens one TCP connection the way the phone's network would: a real connect to the listener, with the
 * faults of the server's way at that address laid over it. Added latency is waited out before the connect counts as done, so a slow
 * server also runs into the limit.
 */
export async function dial(
  servers: VpnServers,
  host: string,
  port: number,
  limitMs: number,
): Promise<Dialed> {
  const started = performance.now();
  if (!isLoopback(host)) return { ok: false, reason: 'unreachable' };
  const listener = servers.find(host, port);
  const faults = listener ? servers.faultsAt(listener) : null;
  if (faults?.reach === 'timeout') {
    await sleep(limitMs);
    return { ok: false, reason: 'timeout' };
  }
  const outcome = await new Promise<Dialed>((resolve) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ ok: false, reason: 'timeout' });
    }, limitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({ ok: true, ms: 0, socket });
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ ok: false, reason: e.code === 'ECONNREFUSED' ? 'refused' : 'unreachable' });
    });
  });
  if (!outcome.ok) return outcome;
  const latency = faults?.latencyMs ?? 0;
  const left = limitMs - (performance.now() - started);
  if (latency >= left) {
    outcome.socket.destroy();
    await sleep(left);
    return { ok: false, reason: 'timeout' };
  }
  await sleep(latency);
  return { ok: true, ms: Math.round(performance.now() - started), socket: outcome.socket };
}

/** Times one connect and closes it at once without sending anything. */
export async function timeConnect(
  servers: VpnServers,
  host: string,
  port: number,
  limitMs: number,
): Promise<{ ok: true; ms: number } | { ok: false; reason: TcpFailure }> {
  const dialed = await dial(servers, host, port, Math.min(Math.max(limitMs, 1), 30_000));
  if (!dialed.ok) return dialed;
  dialed.socket.destroy();
  return { ok: true, ms: dialed.ms };
}
