import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { device, TestBackend, type Reply } from '../testing/harness';

let be: TestBackend;
afterEach(async () => {
  await be?.close();
});

/** Sends raw bytes and reads the whole answer (the request asks the server to close). */
async function raw(request: string | Buffer): Promise<string> {
  const socket = connect(Number(new URL(be.url).port), '127.0.0.1');
  let text = '';
  socket.on('data', (d) => (text += d.toString()));
  socket.write(request);
  await new Promise((resolve) => socket.once('close', resolve));
  return text;
}

/** A sign-up of ann@example.com from device 1, with `extra` keys added or replaced. */
const register = async (extra: Record<string, unknown> = {}): Promise<Reply> =>
  be.post('/auth/register', {
    email: 'ann@example.com',
    password: 'correct horse',
    captcha_token: await be.captchaToken(),
    ...device(1),
    ...extra,
  });

const bodyOf = (answer: string): unknown => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('one shape for every error', () => {
  it.each([
    [
      'bad percent-encoding',
      'GET /auth/referral/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'bad_url',
    ],
    [
      'oversized headers',
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\nConnection: close\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    ['a broken request line', 'GARBAGE\r\n\r\n', 400, 'bad_request'],
  ])('answers %s with {"detail": …}', async (_case, request, status, detail) => {
    be = await TestBackend.start();
    const answer = await raw(request);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(bodyOf(answer)).toEqual({ detail });
  });

  it.each(['/accounts', '/support', '/outbox'])(
    'answers a repeated query key on %s with 422',
    async (path) => {
      be = await TestBackend.start();
      const r = await be.admin('GET', `${path}?email=a@example.com&email=b@example.com`);
      expect(r).toMatchObject({ status: 422, body: { detail: [{ loc: ['querystring', 'email'] }] } });
    },
  );

  it.each([
    ['__proto__', '{"__proto__": {"signups_open": false}}'],
    ['constructor', '{"constructor": {"prototype": {}}}'],
    ['an escaped __proto__', '{"\\u005f_proto__": {"signups_open": false}}'],
  ])('stores no %s key in the config', async (_case, text) => {
    be = await TestBackend.start();
    const r = await be.request('PATCH', '/admin/config', text, 'test-admin-token');
    expect(r.status).toBe(422);
    expect(await be.ctx.db.all('SELECT key FROM config')).toEqual([]);
    expect((await be.admin('GET', '/config')).body.signups_open).toBe(true);
  });
});

describe('server errors', () => {
  it('logs a 5xx with its request id and stack, never the password or token, and answers server_error', async () => {
    const lines: string[] = [];
    be = await TestBackend.start({}, { logStream: { write: (l) => void lines.push(l) } });
    const t = await be.register('ann@example.com');
    await be.ctx.db.script('DROP TABLE support_messages');
    const r = await be.request('POST', '/me/support', { text: 'secret-ish words', meta: 'm' }, t.access);
    expect(r).toMatchObject({ status: 500, body: { detail: 'server_error' } });
    const id = r.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const logged = lines.map((l) => JSON.parse(l) as Record<string, any>); // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({ level: 50, reqId: id, url: '/me/support', msg: 'request failed' });
    expect(logged[0]!.err.stack).toContain('no such table: support_messages');
    for (const secret of [t.access, t.refresh, 'correct horse', 'secret-ish words']) {
      expect(lines.join('')).not.toContain(secret);
    }
  });

  it('answers a registration before any plan exists with service_not_configured', async () => {
    be = await TestBackend.start();
    await be.ctx.db.script('DELETE FROM activation_codes; DELETE FROM code_batches; DELETE FROM plans');
    expect(await register()).toMatchObject({ status: 503, body: { detail: 'service_not_configured' } });
  });
});

describe('what is stored', () => {
  it.each([
    ['a NUL', 'ann\u0000@example.com'],
    ['a bell', 'an\u0007n@example.com'],
    ['a right-to-left override', 'ann\u202Emoc.elpmaxe@example.com'],
    ['a zero-width space', 'a\u200Bnn@example.com'],
  ])('refuses an e-mail with %s (invalid_email)', async (_case, email) => {
    be = await TestBackend.start();
    expect(await register({ email })).toMatchObject({ status: 400, body: { detail: 'invalid_email' } });
  });

  it.each([
    ['a control character', { device_name: 'Pixel\u0000' }, ['body', 'device_name']],
    ['a bidi isolate', { device_name: 'Pixel \u2067evil' }, ['body', 'device_name']],
    ['a platform nobody ships', { platform: 'toaster' }, ['body', 'platform']],
    ['a lone surrogate', '{"email":"ann@example.com","password":"\\ud800 horse!!"}', ['body', 'password']],
  ])('refuses a sign-up with %s (422)', async (_case, extra, loc) => {
    be = await TestBackend.start();
    const r = typeof extra === 'string' ? await be.post('/auth/register', extra) : await register(extra);
    expect(r.status).toBe(422);
    expect(r.body.detail).toEqual(expect.arrayContaining([expect.objectContaining({ loc })]));
  });

  it.each(['ios', 'windows', 'macos', 'linux'])('accepts the platform %s', async (platform) => {
    be = await TestBackend.start();
    expect((await register({ platform })).status).toBe(200);
  });

  it('refuses a body that is not UTF-8', async () => {
    be = await TestBackend.start();
    const body = Buffer.from('{"email":"a\xff@b"}', 'latin1');
    const head = `POST /auth/forgot-password HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
    const answer = await raw(Buffer.concat([Buffer.from(head), body]));
    expect(answer).toMatch(/^HTTP\/1\.1 422 /);
    expect(bodyOf(answer)).toEqual({
      detail: [{ loc: ['body'], msg: 'body is not valid UTF-8', type: 'encoding' }],
    });
  });

  it('strips control and bidi characters from support texts and refuses one left blank', async () => {
    be = await TestBackend.start();
    const t = await be.verifiedAccount('ann@example.com');
    const blank = await be.post('/me/support', { text: '\u200B\u200D\uFEFF \u202E\u0000' }, t.access);
    expect(blank).toMatchObject({ status: 422, body: { detail: [{ loc: ['body', 'text'] }] } });
    const ok = await be.post(
      '/me/support',
      { text: 'It\u0000 drops\u202E\u0007\nagain', meta: 'x\u0001' },
      t.access,
    );
    expect(ok.status).toBe(200);
    expect(await be.ctx.db.get('SELECT text, meta FROM support_messages')).toEqual({
      text: 'It drops\nagain',
      meta: 'x',
    });
  });
});

describe('headers', () => {
  it.each([
    ['the API', '/app/info?platform=android&version_code=3'],
    ['an error', '/nope'],
    ['the robot-check page', '/captcha'],
    ['an invite page', '/i/ABC123'],
    ['the site', '/site'],
  ])('sends nosniff and Vary: Origin on %s', async (_case, path) => {
    be = await TestBackend.start();
    const r = await fetch(be.url + path, { headers: { origin: 'http://127.0.0.1:5173' } });
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('vary')).toContain('Origin');
  });

  it('sends Vary: Origin also when the origin is not allowed', async () => {
    be = await TestBackend.start();
    const r = await fetch(`${be.url}/health`, { headers: { origin: 'http://evil.example' } });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    expect(r.headers.get('vary')).toContain('Origin');
  });

  it.each(['/i/ABC123', '/site', '/site/', '/health'])('forbids framing %s', async (path) => {
    be = await TestBackend.start();
    const r = await fetch(be.url + path);
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('lets only the app origins frame the robot-check page', async () => {
    be = await TestBackend.start();
    const r = await fetch(`${be.url}/captcha`);
    expect(r.headers.get('content-security-policy')).toContain(
      "frame-ancestors 'self' http://127.0.0.1:5173",
    );
    expect(r.headers.get('x-frame-options')).toBeNull();
  });
});
