import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server received it. */
export interface Received {
  method: string;
  /** Path with the query, as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body as UTF-8 text; empty when none was sent. */
  body: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

/**
 * What a route answers. `hang` never answers (the connection stays open until the server closes);
 * `reset` drops the connection without a response; `cutBody` sends the head and part of the body, then
 * drops the connection.
 */
export type Reply =
  | { status?: number; body?: unknown; raw?: string | Uint8Array; headers?: Record<string, string> }
  | { hang: true }
  | { reset: true }
  | { cutBody: string };

export type Route = (request: Received) => Reply | Promise<Reply>;

/**
 * A scripted HTTP server on 127.0.0.1 for tests: routes are keyed "METHOD /path" (the query is part of the
 * path), every request is recorded, and an unscripted request answers 599 so a test fails loudly.
 */
export class LoopbackServer {
  readonly received: Received[] = [];
  private readonly _routes = new Map<string, Route>();

  private constructor(
    private readonly _server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<LoopbackServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const self = new LoopbackServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      void self._handle(req, res);
    });
    return self;
  }

  /** Sets the answer of one route; a plain reply is given to every call. */
  on(key: string, route: Route | Reply): this {
    this._routes.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** Answers the listed replies in turn, then repeats the last one. */
  sequence(key: string, replies: Reply[]): this {
    let next = 0;
    return this.on(key, () => replies[Math.min(next++, replies.length - 1)] ?? { status: 599 });
  }

  /** The requests received for one "METHOD /path" key. */
  calls(key: string): Received[] {
    return this.received.filter((r) => `${r.method} ${r.path}` === key);
  }

  reset(): void {
    this._routes.clear();
    this.received.length = 0;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    const body = Buffer.concat(parts).toString('utf8');
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const received: Received = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      json,
    };
    this.received.push(received);
    const route = this._routes.get(`${received.method} ${received.path}`);
    const reply = route ? await route(received) : { status: 599, body: { detail: 'unscripted' } };
    if ('hang' in reply) return;
    if ('reset' in reply) {
      req.socket.destroy();
      return;
    }
    if ('cutBody' in reply) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write(reply.cutBody, () => req.socket.destroy());
      return;
    }
    const payload =
      reply.raw !== undefined ? reply.raw : reply.body === undefined ? '' : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(payload);
  }
}
