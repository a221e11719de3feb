import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpSession, HttpSessionOptions } from './http';
import { HttpAborted, HttpNetworkError, HttpTimeout } from './http';
import { NodeHttpClient, NodeHttpSession } from './http.node';
import { WebHttpClient, WebHttpSession } from './http.web';

// A hand-driven server: each test decides what its handler does with the raw request and response, so
// the head and the body can be sent at moments the test chooses.
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let handler: Handler = (_req, res) => res.end();
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

// Resolves with whatever the next request carried, after answering it with `reply`.
function capture(
  reply: Handler,
): Promise<{ method: string; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve) => {
    handler = (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        resolve({ method: req.method ?? '', headers: req.headers, body: Buffer.concat(parts).toString() });
        reply(req, res);
      });
    };
  });
}

// The test's own clock: only setTimeout and clearTimeout are faked, so sockets keep running for real.
function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

function arrived(): { promise: Promise<void>; handler: (then: Handler) => Handler } {
  let signal!: () => void;
  const promise = new Promise<void>((resolve) => (signal = resolve));
  return {
    promise,
    handler: (then) => (req, res) => {
      signal();
      then(req, res);
    },
  };
}

describe.each<[string, () => HttpClient]>([
  ['node', () => new NodeHttpClient()],
  ['fetch', () => new WebHttpClient()],
])('the %s adapter', (_name, make) => {
  const client = make();

  it('sends method, headers and body, and reads status, lower-case headers and the whole body', async () => {
    const got = capture((_req, res) => {
      res.writeHead(201, { 'X-Reply': 'yes', 'Content-Type': 'application/json' });
      res.end('{"ok":"é"}');
    });
    const response = await client.send({
      method: 'POST',
      url: `${base}/thing`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json' },
      body: '{"name":"ü"}',
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-reply']).toBe('yes');
    expect(text(await response.bytes())).toBe('{"ok":"é"}');
    const request = await got;
    expect(request).toMatchObject({ method: 'POST', body: '{"name":"ü"}' });
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['accept']).toBe('application/json');
  });

  it('times out when the head does not arrive within the limit', async () => {
    const seen = arrived();
    handler = seen.handler(() => undefined);
    fakeClock();
    const sent = client.send({ method: 'GET', url: `${base}/slow`, headTimeoutMs: 25_000 });
    const outcome = sent.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await seen.promise;
    await vi.advanceTimersByTimeAsync(24_999);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpTimeout);
  });

  it('puts no limit on the body once the head has arrived', async () => {
    let finish!: () => void;
    const headSent = new Promise<void>((resolve) => {
      handler = (_req, res) => {
        res.writeHead(200);
        res.write('first,', () => resolve());
        finish = () => res.end('last');
      };
    });
    fakeClock();
    const response = await client.send({ method: 'GET', url: `${base}/long`, headTimeoutMs: 1000 });
    await headSent;
    const body = response.bytes();
    await vi.advanceTimersByTimeAsync(60_000);
    finish();
    expect(text(await body)).toBe('first,last');
  });

  it.each<[string, Handler]>([
    ['the connection is reset before a reply', (req) => req.socket.destroy()],
    [
      'the connection drops before the head is complete',
      (req) => req.socket.end('HTTP/1.1 200 OK\r\nContent-Le'),
    ],
  ])('fails with a network error when %s', async (_case, h) => {
    handler = h;
    await expect(
      client.send({ method: 'GET', url: `${base}/x`, headTimeoutMs: 5000 }),
    ).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('fails with a network error when nothing listens on the port', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(
      HttpNetworkError,
    );
  });

  it('fails the body read with a network error when the body is cut short', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial', () => req.socket.destroy());
    };
    const response = await client.send({ method: 'GET', url: `${base}/cut` });
    await expect(response.bytes()).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('aborts a request whose head has not arrived', async () => {
    const seen = arrived();
    handler = seen.handler(() => undefined);
    const controller = new AbortController();
    const sent = client.send({ method: 'GET', url: `${base}/wait`, signal: controller.signal });
    await seen.promise;
    controller.abort();
    await expect(sent).rejects.toBeInstanceOf(HttpAborted);
  });

  it('refuses to start with a signal that is already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      client.send({ method: 'GET', url: `${base}/never`, signal: controller.signal }),
    ).rejects.toBeInstanceOf(HttpAborted);
  });

  it('streams the body chunk by chunk and stops the transfer when the reader leaves early', async () => {
    let more!: (chunk: string) => void;
    const closedByClient = new Promise<void>((resolve) => {
      handler = (_req, res) => {
        res.writeHead(200);
        res.on('close', () => resolve());
        more = (chunk) => res.write(chunk);
        res.write('one');
      };
    });
    const response = await client.send({ method: 'GET', url: `${base}/stream` });
    const seen: string[] = [];
    for await (const chunk of response.chunks()) {
      seen.push(text(chunk));
      if (seen.length === 1) more('two');
      else break;
    }
    expect(seen).toEqual(['one', 'two']);
    await closedByClient;
  });

  it('ends a body read with an abort when the caller cancels mid-body', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('start');
    };
    const response = await client.send({ method: 'GET', url: `${base}/cancel` });
    const read = (async () => {
      for await (const _chunk of response.chunks()) response.cancel();
    })();
    await expect(read).rejects.toBeInstanceOf(HttpAborted);
  });

  it('ends a body read with an abort when the signal fires mid-body', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('start');
    };
    const controller = new AbortController();
    const response = await client.send({ method: 'GET', url: `${base}/abort`, signal: controller.signal });
    const read = (async () => {
      for await (const _chunk of response.chunks()) controller.abort();
    })();
    await expect(read).rejects.toBeInstanceOf(HttpAborted);
  });
});

// fetch streams request bodies only over HTTP/2 in browsers and in half-duplex mode in Node; the Node
// adapter is what the upload measurement runs on outside the browser.
describe('a streamed request body (node adapter)', () => {
  it('is pulled chunk by chunk and arrives whole', async () => {
    const got = capture((_req, res) => res.end('done'));
    const pulled: number[] = [];
    async function* source(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < 3; i++) {
        pulled.push(i);
        yield new TextEncoder().encode(`part${i};`);
      }
    }
    const response = await new NodeHttpClient().send({
      method: 'POST',
      url: `${base}/up`,
      headers: { 'Content-Length': '18' },
      body: source(),
    });
    expect(text(await response.bytes())).toBe('done');
    expect((await got).body).toBe('part0;part1;part2;');
    expect(pulled).toEqual([0, 1, 2]);
  });
});

const sessionOptions = { connectTimeoutMs: 10_000, idleTimeoutMs: 5_000 };

describe.each<[string, () => HttpSession]>([
  ['node', () => new NodeHttpSession(sessionOptions)],
  ['fetch', () => new WebHttpSession(sessionOptions)],
])('a %s session', (_name, make) => {
  it('fails the request in flight and every later one with an abort once closed', async () => {
    const seen = arrived();
    handler = seen.handler(() => undefined);
    const session = make();
    const sent = session.send({ method: 'GET', url: `${base}/held` });
    await seen.promise;
    session.close();
    await expect(sent).rejects.toBeInstanceOf(HttpAborted);
    await expect(session.send({ method: 'GET', url: `${base}/later` })).rejects.toBeInstanceOf(HttpAborted);
  });

  it('ends a body read in progress with an abort once closed', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('start');
    };
    const session = make();
    const response = await session.send({ method: 'GET', url: `${base}/body` });
    const read = (async () => {
      for await (const _chunk of response.chunks()) session.close();
    })();
    await expect(read).rejects.toBeInstanceOf(HttpAborted);
  });
});

// Short limits of the test's own, so that each case waits for the session's time-out and nothing else.
const quick = { connectTimeoutMs: 600, idleTimeoutMs: 300 };

describe.each<[string, (options: HttpSessionOptions) => HttpSession]>([
  ['node', (options) => new NodeHttpSession(options)],
  ['fetch', (options) => new WebHttpSession(options)],
])('a %s session with its time-outs', (_name, make) => {
  it('fails a body that stalls part way with a network error, and frees the connection', async () => {
    const closed = new Promise<void>((resolve) => {
      handler = (req, res) => {
        req.socket.once('close', () => resolve());
        res.writeHead(200, { 'content-length': '1000000' });
        res.write('first part');
      };
    });
    const response = await make(quick).send({ method: 'GET', url: `${base}/stall` });
    const error = await response.bytes().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect(String(error)).toContain('300 ms');
    await closed;
  });

  it('fails a request that gets no answer at all with a network error', async () => {
    handler = () => undefined;
    const error = await make(quick)
      .send({ method: 'GET', url: `${base}/silent` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
  });

  it('holds a request with its own head limit to that limit, not to the idle time-out', async () => {
    handler = (_req, res) => setTimeout(() => res.end('slow'), 450);
    const response = await make(quick).send({ method: 'GET', url: `${base}/slow`, headTimeoutMs: 2_000 });
    expect(text(await response.bytes())).toBe('slow');
  });

  it('lets a body that keeps moving take longer than the idle time-out', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '8' });
      let sent = 0;
      const tick = setInterval(() => {
        res.write('a');
        if (++sent === 8) {
          clearInterval(tick);
          res.end();
        }
      }, 50);
    };
    const response = await make(quick).send({ method: 'GET', url: `${base}/trickle` });
    expect(text(await response.bytes())).toBe('aaaaaaaa');
  });

  it('times a request from its start to the first byte of its answer', async () => {
    handler = (_req, res) => setTimeout(() => res.end('late'), 40);
    const session = make(sessionOptions);
    const started = performance.now();
    const response = await session.send({ method: 'GET', url: `${base}/timed?bytes=0` });
    await response.bytes();
    const whole = performance.now() - started;
    const firstByte = await response.firstByteMs?.();
    expect(firstByte).toBeGreaterThanOrEqual(39);
    expect(firstByte).toBeLessThanOrEqual(whole);
    session.close();
  });
});

describe('a node session', () => {
  it('reuses one kept-alive connection, and close drops it', async () => {
    const sockets = new Set<Socket>();
    handler = (req, res) => {
      sockets.add(req.socket);
      res.end('ok');
    };
    const session = new NodeHttpSession(sessionOptions);
    for (let i = 0; i < 3; i++) {
      const response = await session.send({ method: 'GET', url: `${base}/again` });
      expect(text(await response.bytes())).toBe('ok');
    }
    expect(sockets.size).toBe(1);
    const [socket] = [...sockets];
    const closed = new Promise<void>((resolve) => socket!.once('close', () => resolve()));
    expect(socket!.destroyed).toBe(false);
    session.close();
    await closed;
  });

  it('uploads the block repeated with its declared length, reporting each block as it is written', async () => {
    const got = capture((_req, res) => res.end('thanks'));
    const block = new TextEncoder().encode('abcd');
    const written: number[] = [];
    const response = await new NodeHttpSession(sessionOptions).upload({
      url: `${base}/up`,
      headers: { 'content-type': 'application/octet-stream' },
      block,
      repeat: 3,
      onWritten: (bytes) => written.push(bytes),
    });
    expect(text(await response.bytes())).toBe('thanks');
    const request = await got;
    expect(request.body).toBe('abcdabcdabcd');
    expect(request.headers['content-length']).toBe('12');
    expect(request.headers['content-type']).toBe('application/octet-stream');
    expect(written).toEqual([4, 4, 4]);
  });

  it('offers no further byte once the upload is abandoned from its progress report', async () => {
    let received = 0;
    const ended = new Promise<boolean>((resolve) => {
      handler = (req) => {
        req.on('data', (chunk: Buffer) => (received += chunk.length));
        req.on('close', () => resolve(req.complete));
      };
    });
    const abandon = new AbortController();
    const block = new Uint8Array(65_536);
    let written = 0;
    const upload = new NodeHttpSession(sessionOptions).upload({
      url: `${base}/up`,
      block,
      repeat: 64,
      signal: abandon.signal,
      onWritten: (bytes) => {
        written += bytes;
        if (written >= 3 * block.length) abandon.abort();
      },
    });
    await expect(upload).rejects.toBeInstanceOf(HttpAborted);
    expect(written).toBe(3 * block.length);
    expect(await ended).toBe(false);
    expect(received).toBeLessThanOrEqual(3 * block.length);
  });
});
