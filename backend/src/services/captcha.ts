import { createHash } from 'node:crypto';
import { changedRows, type Db } from '../db/database';
import { ApiError } from '../http/errors';
import { MINUTE, type Clock } from './clock';
import { randomToken, sign, verifySigned } from './crypto';

/** Lifetimes of the page ticket, the puzzle and the token it earns. */
export const TICKET_TTL_MS = 30 * MINUTE;
export const CHALLENGE_TTL_MS = 5 * MINUTE;
export const CAPTCHA_TOKEN_TTL_MS = 2 * MINUTE;

interface Ticket {
  k: 'ticket';
  pid: string;
  exp: number;
}
interface Challenge {
  k: 'challenge';
  cid: string;
  pid: string;
  d: number;
  exp: number;
}
interface Token {
  k: 'captcha';
  jti: string;
  pid: string;
  exp: number;
}

/** What the page receives to solve. */
export interface IssuedChallenge {
  challenge: string;
  difficulty: number;
  expires_at: number;
}

/** Number of leading zero bits of a digest. */
export function leadingZeroBits(digest: Buffer): number {
  let bits = 0;
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** The digest the page must bring below the difficulty: SHA-256 of challenge, ":" and nonce. */
export function powDigest(challenge: string, nonce: string): Buffer {
  return createHash('sha256').update(`${challenge}:${nonce}`).digest();
}

/**
 * The robot check: a proof of work. Every page load carries a signed ticket; the page trades it for a
 * signed puzzle, searches a nonce whose digest starts with `difficulty` zero bits, and trades the answer
 * for a short-lived token bound to that page load. Puzzles and tokens are each accepted once.
 */
export class Captcha {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly secret: string,
    readonly difficulty = 14,
  ) {}

  /** A ticket embedded in one served page. */
  ticket(): string {
    const t: Ticket = { k: 'ticket', pid: randomToken(12), exp: this.clock.now() + TICKET_TTL_MS };
    return sign(this.secret, t);
  }

  challenge(ticket: string): IssuedChallenge {
    const t = verifySigned<Ticket>(this.secret, ticket);
    if (!t || t.k !== 'ticket' || t.exp <= this.clock.now()) throw new ApiError(400, 'captcha_expired');
    const exp = this.clock.now() + CHALLENGE_TTL_MS;
    const c: Challenge = { k: 'challenge', cid: randomToken(12), pid: t.pid, d: this.difficulty, exp };
    return { challenge: sign(this.secret, c), difficulty: this.difficulty, expires_at: exp };
  }

  /** Checks an answer and returns the token it earns. */
  async solve(challenge: string, nonce: string): Promise<{ token: string; expires_at: number }> {
    const c = verifySigned<Challenge>(this.secret, challenge);
    const now = this.clock.now();
    if (!c || c.k !== 'challenge') throw new ApiError(400, 'captcha_failed');
    if (c.exp <= now) throw new ApiError(400, 'captcha_expired');
    if (leadingZeroBits(powDigest(challenge, nonce)) < c.d) throw new ApiError(400, 'captcha_failed');
    if (!(await this._spend(`c:${c.cid}`, c.exp))) throw new ApiError(400, 'captcha_failed');
    return this._token(c.pid);
  }

  /** A token without a puzzle, for automated tests through the admin API. */
  mint(): { token: string; expires_at: number } {
    return this._token(`admin:${randomToken(9)}`);
  }

  /** Accepts a token once; registration calls this. */
  async consume(token: string): Promise<void> {
    const t = verifySigned<Token>(this.secret, token);
    if (!t || t.k !== 'captcha' || t.exp <= this.clock.now() || !(await this._spend(`t:${t.jti}`, t.exp))) {
      throw new ApiError(400, 'captcha_failed');
    }
  }

  private _token(pid: string): { token: string; expires_at: number } {
    const exp = this.clock.now() + CAPTCHA_TOKEN_TTL_MS;
    const t: Token = { k: 'captcha', jti: randomToken(12), pid, exp };
    return { token: sign(this.secret, t), expires_at: exp };
  }

  private async _spend(id: string, expiresAt: number): Promise<boolean> {
    await this.db.q.deleteFrom('captcha_used').where('expires_at', '<', this.clock.now()).execute();
    // The key refuses a second insert of one id, in any process: only the first spend changes a row.
    const spent = await this.db.q
      .insertInto('captcha_used')
      .values({ jti: id, expires_at: expiresAt })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return changedRows(spent) === 1;
  }
}
