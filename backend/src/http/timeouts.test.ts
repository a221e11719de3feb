import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing/harness';

let be: TestBackend;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await be?.close();
});

/** A raw connection to the backend; resolves once connected. */
async function open(): Promise<Socket> {
  const { port } = new URL(be.url);
  const socket = connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return socket;
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (d) => (text += d.toString()));
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

// The server checks its connections once a second, so each case below takes one to two seconds.
describe('slow and idle clients', { timeout: 15_000 }, () => {
  it('runs with a 10 s header, 30 s request and 65 s idle limit and at most 2048 connections', async () => {
    be = await TestBackend.start();
    expect(be.app.server).toMatchObject({
      headersTimeout: 10_000,
      requestTimeout: 30_000,
      keepAliveTimeout: 65_000,
      timeout: 65_000,
      maxConnections: 2048,
    });
  });

  it.each([
    ['headers that never end', 'GET /health HTTP/1.1\r\nHost: x\r\n'],
    [
      'a body sent a byte at a time',
      'POST /app/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    ],
  ])('drops %s once the request time is up, with 408 request_timeout', async (_case, start) => {
    be = await TestBackend.start({ REQUEST_TIMEOUT_S: '1', HEADERS_TIMEOUT_S: '1' });
    const socket = await open();
    const closed = untilClosed(socket);
    socket.write(start);
    const drip = setInterval(
      () => socket.writable && socket.write(start.endsWith('{') ? ' ' : 'X-A: b\r\n'),
      200,
    );
    try {
      const text = await closed;
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toContain('{"detail":"request_timeout"}');
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a keep-alive connection left idle', async () => {
    be = await TestBackend.start({ IDLE_TIMEOUT_S: '1' });
    const socket = await open();
    const closed = untilClosed(socket);
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 200 [\s\S]*\{"ok":true\}$/);
  });

  it('closes connections beyond the cap on arrival and serves the ones within it', async () => {
    be = await TestBackend.start({ MAX_CONNECTIONS: '2' });
    await open();
    const second = await open();
    const third = await open();
    expect(await untilClosed(third)).toBe('');
    const answer = untilClosed(second);
    second.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await answer).toContain('{"ok":true}');
  });
});
