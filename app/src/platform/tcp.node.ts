import * as net from 'node:net';
import type { TcpTimer, TcpTiming } from './tcp';

/** Times real connects from Node, for tests against loopback listeners. */
export const nodeTcpTimer: TcpTimer = {
  time: (host, port, timeoutMs) =>
    new Promise<TcpTiming>((resolve) => {
      const started = performance.now();
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ ok: false, reason: 'timeout' });
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve({ ok: true, ms: Math.round(performance.now() - started) });
      });
      socket.once('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        resolve({ ok: false, reason: e.code === 'ECONNREFUSED' ? 'refused' : 'unreachable' });
      });
    }),
};
