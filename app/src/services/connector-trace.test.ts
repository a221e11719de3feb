import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/http.node';
import { ManualClock } from './clock';
import { until } from '../testing/connector-testing';
import { parseTrace, traceExit } from './connector-trace';

type Mode = { body: string; status?: number } | { hangHead: true } | { stallBody: string } | { reset: true };

/** A trace endpoint on loopback whose answer the test sets, counting the sockets it still holds open. */
let mode: Mode = { body: '' };
let server: http.Server;
let origin: string;
const open = new Set<Socket>();
const paths: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    paths.push(`${req.method} ${req.url}`);
    if ('hangHead' in mode) return;
    if ('reset' in mode) {
      req.socket.destroy();
      return;
    }
    if ('stallBody' in mode) {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '4096' });
      res.write(mode.stallBody);
      return;
    }
    res.writeHead(mode.status ?? 200, { 'Content-Type': 'text/plain' });
    res.end(mode.body);
  });
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  paths.length = 0;
});

const client = new NodeHttpClient();

describe('parseTrace', () => {
  it.each<[string, string, ReturnType<typeof parseTrace>]>([
    ['ip and loc lines', 'fl=1\nip=203.0.113.11\nloc=DE\n', { country: 'DE', ip: '203.0.113.11' }],
    [
      'lines ending in CRLF, values with spaces',
      'ip= 2001:db8::1 \r\nloc=NL\r\n',
      { country: 'NL', ip: '2001:db8::1' },
    ],
    ['no loc line', 'ip=198.51.100.7\n', { country: null, ip: '198.51.100.7' }],
    ['the first of two ip lines', 'ip=1.1.1.1\nip=2.2.2.2\n', { country: null, ip: '1.1.1.1' }],
    ['no ip line', 'fl=1\nloc=DE\n', null],
    ['ip= only inside another line', 'xip=1.2.3.4\nclient ip=1.2.3.4\n', null],
    ['an empty body', '', null],
  ])('%s', (_label, body, expected) => {
    expect(parseTrace(body)).toEqual(expected);
  });
});

describe('traceExit', () => {
  it('reads the exit from the trace endpoint of the origin', async () => {
    mode = { body: 'h=x\nip=203.0.113.12\nloc=NL\n' };
    expect(await traceExit(client, origin)).toEqual({ country: 'NL', ip: '203.0.113.12' });
    expect(paths).toEqual(['GET /cdn-cgi/trace']);
  });

  it('does not look at the status code', async () => {
    mode = { status: 503, body: 'ip=203.0.113.12\n' };
    expect(await traceExit(client, origin)).toEqual({ country: null, ip: '203.0.113.12' });
  });

  it.each<[string, Mode]>([
    ['the head never arrives', { hangHead: true }],
    ['the body stops half way', { stallBody: 'ip=203.0.113.12\nlo' }],
    ['the connection is reset', { reset: true }],
    ['the body has no ip line', { body: 'loc=DE\n' }],
  ])('answers null when %s, and leaves no connection open', async (_label, m) => {
    mode = m;
    // Without its limits the probe would wait for ever here and the test would run out of time.
    expect(await traceExit(client, origin, 150)).toBeNull();
    await until(() => open.size === 0);
  });

  it('keeps its limits on the clock it is given', async () => {
    mode = { hangHead: true };
    const clock = new ManualClock();
    let answer: unknown = 'pending';
    const probe = traceExit(client, origin, 6_000, clock).then((a) => (answer = a));
    await until(() => paths.length === 1);
    await clock.advance(5_999);
    expect(answer).toBe('pending');
    await clock.advance(1);
    await probe;
    expect(answer).toBeNull();
    await until(() => open.size === 0);
  });

  it('answers null when nothing listens', async () => {
    expect(await traceExit(client, 'http://127.0.0.1:9', 500)).toBeNull();
  });

  it('closes the connection after a good answer too', async () => {
    mode = { body: 'ip=203.0.113.12\n' };
    await traceExit(client, origin);
    await until(() => open.size === 0);
  });
});
