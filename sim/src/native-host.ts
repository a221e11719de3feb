import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { parseRequest, replyTo } from '@velmora/bridge';
import type { EventData, EventName, HostHandlers } from '@velmora/bridge';

/** The path the app's dev transport connects to. */
export const NATIVE_PATH = '/native';

/** A page may drive the phone only from a loopback origin; tools without an Origin header are let in. */
export function allowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    const { hostname } = new URL(origin);
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/** The native host's WebSocket server. */
export interface NativeHost {
  url: string;
  /** Pushes an event to every connected app. */
  broadcast<E extends EventName>(event: E, data: EventData<E>): void;
  clients(): number;
  close(): Promise<void>;
}

/**
 * Serves the native channel over WebSocket at ws://host:port/native: each text message is one call
 * `{id, method, args}`, answered `{id, result}` or `{id, error: {kind, message}}`; events go to every
 * connected app as `{event, data}`. Messages that are not calls are ignored.
 */
export async function startNativeHost(
  handlers: HostHandlers,
  host: string,
  port: number,
): Promise<NativeHost> {
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end(`WebSocket only, at ${NATIVE_PATH}\n`);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const sockets = new Set<WebSocket>();
  server.on('upgrade', (req, socket, head) => {
    const { pathname } = new URL(req.url ?? '/', 'http://host');
    if (pathname !== NATIVE_PATH || !allowedOrigin(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => ws.terminate());
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const request = parseRequest(data.toString());
        if (!request) return;
        void replyTo(handlers, request).then((reply) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
        });
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `ws://${host}:${address.port}${NATIVE_PATH}`,
    broadcast(event, data) {
      const text = JSON.stringify({ event, data });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    clients: () => sockets.size,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
