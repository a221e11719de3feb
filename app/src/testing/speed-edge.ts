import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WORLD_DIRECT } from '@velmora/bridge/world';
import { DEFAULT_EDGE, edgeHandler } from '@velmora/sim/edge';
import type { EdgeSettings } from '@velmora/sim/edge';

/**
 * The sim's internet edge in this process, on 127.0.0.1, with the device's traffic going out directly.
 * The test sees every request as it arrives and every connection the clients hold open, and can change
 * the edge's settings (rate limits, a dead path) between or during requests.
 */
export class SpeedEdge {
  readonly settings: EdgeSettings = { ...DEFAULT_EDGE };
  /** "METHOD path?query" of every request, in arrival order. */
  readonly requests: string[] = [];
  /** Requests whose "METHOD path?query" starts with one of these lose their connection on arrival. */
  readonly resetting: string[] = [];
  /**
   * Requests whose "METHOD path?query" starts with one of these stall with the connection left open: a
   * GET gets a head and 64 KiB of a long body and then nothing more; a POST's body is read and never
   * answered.
   */
  readonly stalling: string[] = [];
  /** The declared length of every upload body, in arrival order. */
  readonly uploads: number[] = [];
  /** Connections the clients opened since the start or the last reset. */
  connections = 0;
  private readonly _sockets = new Set<Socket>();
  private readonly _stalled = new Set<http.ServerResponse>();
  private readonly _waiters: Array<() => void> = [];
  private _dropHanging: () => void = () => undefined;

  private constructor(
    private readonly _server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<SpeedEdge> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const self = new SpeedEdge(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const edge = edgeHandler(
      {
        route: () => ({ kind: 'direct' }),
        count: () => undefined,
        direct: WORLD_DIRECT,
        settings: () => self.settings,
      },
      'edge.test',
    );
    self._dropHanging = () => {
      edge.dropHanging();
      for (const res of self._stalled) res.destroy();
    };
    server.on('connection', (socket: Socket) => {
      self._sockets.add(socket);
      self.connections++;
      socket.once('close', () => {
        self._sockets.delete(socket);
        self._notify();
      });
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const line = `${req.method} ${req.url}`;
      self.requests.push(line);
      self._notify();
      if (req.method === 'POST') self.uploads.push(Number(req.headers['content-length']));
      if (self.resetting.some((prefix) => line.startsWith(prefix))) req.socket.destroy();
      else if (self.stalling.some((prefix) => line.startsWith(prefix))) self._stall(req, res);
      else edge.handle(req, res);
    });
    return self;
  }

  /** Connections from clients that are still open. */
  get openConnections(): number {
    return this._sockets.size;
  }

  /** Resolves once `test` holds; checked after every request and every closed connection. */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const check = () => {
        if (!test()) return false;
        resolve();
        return true;
      };
      const waiter = () => {
        if (check()) this._waiters.splice(this._waiters.indexOf(waiter), 1);
      };
      this._waiters.push(waiter);
    });
  }

  /** Resolves once the clients hold no connection to the edge. */
  allClosed(): Promise<void> {
    return this.until(() => this._sockets.size === 0);
  }

  reset(): void {
    Object.assign(this.settings, DEFAULT_EDGE);
    this.requests.length = 0;
    this.connections = 0;
    this.resetting.length = 0;
    this.stalling.length = 0;
    this.uploads.length = 0;
    this._dropHanging();
  }

  async close(): Promise<void> {
    this._dropHanging();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _stall(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method === 'POST') {
      req.resume();
    } else {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '25000000' });
      res.write(Buffer.alloc(65_536));
    }
    this._stalled.add(res);
    res.once('close', () => this._stalled.delete(res));
  }

  private _notify(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
