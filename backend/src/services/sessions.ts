import type { Db } from '../db/database';
import { ApiError } from '../http/errors';
import type { Clock } from './clock';
import { keyedHash, randomToken } from './crypto';

/** The token pair handed to the app. */
export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

/** Who an access token speaks for. */
export interface Principal {
  accountId: number;
  sessionId: number;
  deviceRowId: number;
}

interface SessionRow {
  id: number;
  account_id: number;
  device_row_id: number;
  revoked_at: number | null;
  revoked_reason: string | null;
  status: string;
  device_removed_at: number | null;
}

interface RefreshRow {
  session_id: number;
  expires_at: number;
  used_at: number | null;
  /** Hash of the refresh token issued in exchange for this one. */
  replaced_by: string | null;
}

/** How long after a rotation the token it retired is still accepted, once, in place of the lost reply. */
export const REFRESH_GRACE_MS = 60_000;

const SESSION_COLUMNS = `s.id, s.account_id, s.device_row_id, s.revoked_at, s.revoked_reason, a.status,
       d.removed_at AS device_removed_at`;
const SESSION_JOINS = 'JOIN accounts a ON a.id = s.account_id JOIN devices d ON d.id = s.device_row_id';
const SESSION_SQL = `SELECT ${SESSION_COLUMNS} FROM sessions s ${SESSION_JOINS} WHERE s.id = ?`;
// An access token with its sign-in, in one round trip: every authenticated request starts with it.
const ACCESS_SQL = `SELECT t.expires_at AS token_expires_at, ${SESSION_COLUMNS}
FROM access_tokens t JOIN sessions s ON s.id = t.session_id ${SESSION_JOINS} WHERE t.hash = ?`;

/**
 * Sign-ins and their tokens. Both tokens are random and opaque and only their keyed hashes are stored.
 * Every refresh retires the presented refresh token and issues a new pair; presenting a retired one again
 * means the token was copied, so the whole sign-in is revoked (save the one lost reply `refresh` forgives).
 */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly secret: string,
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
  ) {}

  /** Starts a sign-in for a device row and returns its first token pair (on `db`, a transaction's). */
  async start(accountId: number, deviceRowId: number, db: Db = this.db): Promise<TokenPair> {
    const now = this.clock.now();
    const id = await db.insert(
      'INSERT INTO sessions (account_id, device_row_id, created_at) VALUES (?, ?, ?)',
      accountId,
      deviceRowId,
      now,
    );
    return this._issue(db, id, now);
  }

  /** Resolves an access token, or fails with the code the app acts on. */
  async authenticate(accessToken: string): Promise<Principal> {
    const row = await this.db.get<SessionRow & { token_expires_at: number }>(
      ACCESS_SQL,
      keyedHash(this.secret, accessToken),
    );
    if (!row) throw new ApiError(401, 'invalid_token');
    const session = liveSession(row);
    if (row.token_expires_at <= this.clock.now()) throw new ApiError(401, 'token_expired');
    return { accountId: session.account_id, sessionId: session.id, deviceRowId: session.device_row_id };
  }

  /**
   * Exchanges a refresh token for a new pair. The token retired by the last rotation is accepted once
   * more within 60 s: the reply of that rotation may have been lost on the way (a reset connection, a
   * client that gave up waiting), and the app then comes back with the token it still holds. The lost pair
   * is dropped and a fresh pair of the same sign-in is issued. Any other retired token ends the sign-in.
   * The token's row is locked for the exchange, so two processes given the same token take turns.
   */
  async refresh(refreshToken: string): Promise<TokenPair> {
    const hash = keyedHash(this.secret, refreshToken);
    const now = this.clock.now();
    const reused = await this.db.transaction(async (tx): Promise<TokenPair | number> => {
      const row = await tx.get<RefreshRow>(
        `SELECT session_id, expires_at, used_at, replaced_by FROM refresh_tokens WHERE hash = ?${tx.forUpdate}`,
        hash,
      );
      if (!row) throw new ApiError(401, 'invalid_token');
      const lostReply = row.used_at !== null && (await this._lastRotationWithin(tx, row, now));
      // A retired token came back: whoever holds the newer one may be the thief, so the sign-in ends
      // (outside this transaction, which the refusal rolls back).
      if (row.used_at !== null && !lostReply) return row.session_id;
      await this._live(tx, row.session_id);
      if (row.expires_at <= now) throw new ApiError(401, 'token_expired');
      const pair = await this._issue(tx, row.session_id, now);
      // The guards on used_at retire each token once even if two exchanges ever met here.
      const retired = lostReply
        ? await tx.run(
            'UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL',
            now,
            row.replaced_by,
          )
        : await tx.run(
            'UPDATE refresh_tokens SET used_at = ?, replaced_by = ? WHERE hash = ? AND used_at IS NULL',
            now,
            keyedHash(this.secret, pair.refresh_token),
            hash,
          );
      if (retired.changes !== 1) throw new ApiError(401, 'token_reused');
      return pair;
    });
    if (typeof reused !== 'number') return reused;
    await this.revoke(reused, 'token_reused');
    await this._live(this.db, reused);
    throw new ApiError(401, 'token_reused');
  }

  /** Ends one sign-in; its tokens then answer with a code derived from `reason`. */
  async revoke(sessionId: number, reason: string, db: Db = this.db): Promise<void> {
    await db.run(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL',
      this.clock.now(),
      reason,
      sessionId,
    );
  }

  /** Ends every sign-in of an account (password change). */
  async revokeAccount(accountId: number, reason: string, db: Db = this.db): Promise<void> {
    await db.run(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE account_id = ? AND revoked_at IS NULL',
      this.clock.now(),
      reason,
      accountId,
    );
  }

  /** Ends every sign-in made on a device row (device removal). */
  async revokeDevice(deviceRowId: number, reason: string, db: Db = this.db): Promise<void> {
    await db.run(
      'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE device_row_id = ? AND revoked_at IS NULL',
      this.clock.now(),
      reason,
      deviceRowId,
    );
  }

  /** Drops token rows that can no longer matter. */
  async prune(): Promise<void> {
    const horizon = this.clock.now() - this.refreshTtlMs;
    await this.db.run('DELETE FROM access_tokens WHERE expires_at < ?', horizon);
    await this.db.run('DELETE FROM refresh_tokens WHERE expires_at < ?', horizon);
  }

  // Whether a retired token was retired by the newest rotation of its sign-in (its successor is still
  // unused) no more than 60 s ago. A successor dropped by an earlier grace exchange counts as used, so
  // the grace is given once.
  private async _lastRotationWithin(db: Db, row: RefreshRow, now: number): Promise<boolean> {
    if (row.used_at === null || row.replaced_by === null) return false;
    if (now - row.used_at > REFRESH_GRACE_MS) return false;
    const successor = await db.get<{ used_at: number | null }>(
      'SELECT used_at FROM refresh_tokens WHERE hash = ?',
      row.replaced_by,
    );
    return successor !== undefined && successor.used_at === null;
  }

  private async _live(db: Db, sessionId: number): Promise<SessionRow> {
    return liveSession(await db.get<SessionRow>(SESSION_SQL, sessionId));
  }

  private async _issue(db: Db, sessionId: number, now: number): Promise<TokenPair> {
    const access = randomToken();
    const refresh = randomToken();
    await db.run(
      'INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)',
      keyedHash(this.secret, access),
      sessionId,
      now + this.accessTtlMs,
    );
    await db.run(
      'INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      keyedHash(this.secret, refresh),
      sessionId,
      now,
      now + this.refreshTtlMs,
    );
    return { access_token: access, refresh_token: refresh };
  }
}

/** A sign-in that may act, or the code the app acts on. */
function liveSession(s: SessionRow | undefined): SessionRow {
  if (!s) throw new ApiError(401, 'invalid_token');
  if (s.device_removed_at !== null) throw new ApiError(401, 'device_removed');
  if (s.revoked_at !== null) {
    throw new ApiError(401, s.revoked_reason === 'token_reused' ? 'token_reused' : 'invalid_token');
  }
  if (s.status === 'suspended') throw new ApiError(403, 'account_suspended');
  if (s.status === 'inactive') throw new ApiError(403, 'account_inactive');
  return s;
}
