import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { device, TestBackend } from '../testing/harness';
import { leadingZeroBits, powDigest } from './captcha';

let be: TestBackend;
beforeEach(async () => {
  be = await TestBackend.start();
});
afterEach(async () => {
  await be.close();
});

function ticketOf(html: string): string {
  const m = html.match(/"ticket":"([^"]+)"/);
  if (!m) throw new Error('no ticket in the page');
  return m[1]!;
}

function solve(challenge: string, difficulty: number): string {
  for (let n = 0; ; n++) if (leadingZeroBits(powDigest(challenge, String(n))) >= difficulty) return String(n);
}

async function challenge(): Promise<{ challenge: string; difficulty: number }> {
  const html = await (await fetch(`${be.url}/captcha`)).text();
  const r = await be.post('/captcha/challenge', { ticket: ticketOf(html) });
  expect(r.status).toBe(200);
  return r.body as { challenge: string; difficulty: number };
}

const registration = (captcha_token: string) => ({
  email: 'ann@example.com',
  password: 'correct horse',
  captcha_token,
  ...device(1),
});

describe('robot check', () => {
  it.each([
    [Buffer.from([0x00, 0x00, 0xff]), 16],
    [Buffer.from([0x00, 0x01]), 15],
    [Buffer.from([0x80]), 0],
    [Buffer.from([0x0f]), 4],
    [Buffer.alloc(4), 32],
  ])('counts the leading zero bits of %o as %i', (digest, bits) => {
    expect(leadingZeroBits(digest)).toBe(bits);
  });

  it('trades a solved puzzle for a token that registration accepts once', async () => {
    const c = await challenge();
    const solved = await be.post('/captcha/solve', {
      challenge: c.challenge,
      nonce: solve(c.challenge, c.difficulty),
    });
    expect(solved.status).toBe(200);
    expect(solved.body.expires_in).toBe(120_000);
    expect((await be.post('/auth/register', registration(solved.body.token as string))).status).toBe(200);
    const again = await be.post('/auth/register', {
      ...registration(solved.body.token as string),
      email: 'bob@example.com',
      ...device(2),
    });
    expect(again.body).toEqual({ detail: 'captcha_failed' });
  });

  it('refuses a wrong answer and a puzzle solved twice', async () => {
    const c = await challenge();
    let wrong = 0;
    while (leadingZeroBits(powDigest(c.challenge, `w${wrong}`)) >= c.difficulty) wrong++;
    expect((await be.post('/captcha/solve', { challenge: c.challenge, nonce: `w${wrong}` })).body).toEqual({
      detail: 'captcha_failed',
    });
    const nonce = solve(c.challenge, c.difficulty);
    expect((await be.post('/captcha/solve', { challenge: c.challenge, nonce })).status).toBe(200);
    expect((await be.post('/captcha/solve', { challenge: c.challenge, nonce })).body).toEqual({
      detail: 'captcha_failed',
    });
  });

  it('refuses a token after its two minutes', async () => {
    const token = await be.captchaToken();
    be.clock.advance(120_000);
    expect((await be.post('/auth/register', registration(token))).body).toEqual({ detail: 'captcha_failed' });
  });

  it('refuses a puzzle that was not issued for a served page, and one past its lifetime', async () => {
    expect((await be.post('/captcha/challenge', { ticket: 'forged.ticket' })).body).toEqual({
      detail: 'captcha_expired',
    });
    const c = await challenge();
    be.clock.advance(5 * 60_000);
    expect(
      (await be.post('/captcha/solve', { challenge: c.challenge, nonce: solve(c.challenge, c.difficulty) }))
        .body,
    ).toEqual({
      detail: 'captcha_expired',
    });
  });

  it('does not take a puzzle or page ticket as a registration token', async () => {
    const html = await (await fetch(`${be.url}/captcha`)).text();
    const c = await challenge();
    for (const fake of [ticketOf(html), c.challenge]) {
      expect((await be.post('/auth/register', registration(fake))).body).toEqual({
        detail: 'captcha_failed',
      });
    }
  });

  it('serves the page with a script nonce and lets only the app origins frame it', async () => {
    const r = await fetch(`${be.url}/captcha`);
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain("frame-ancestors 'self' http://127.0.0.1:5173");
    expect(csp).not.toContain('*');
    const nonce = csp.match(/'nonce-([^']+)'/)![1]!;
    const html = await r.text();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).toContain('"origins":["http://127.0.0.1:5173"]');
  });
});
