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

const SESSION_SQL = `
SELECT s.id, s.account_id, s.device_row_id, s.revoked_at, s.revoked_reason, a.status,
       d.removed_at AS device_removed_at
FROM sessions s JOIN accounts a ON a.id = s.account_id JOIN devices d ON d.id = s.device_row_id
WHERE s.id = ?`;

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

  /** Starts a sign-in for a device row and returns its first token pair. */
  start(accountId: number, deviceRowId: number): TokenPair {
    const now = this.clock.now();
    const id = Number(
      this.db
        .prepare('INSERT INTO sessions (account_id, device_row_id, created_at) VALUES (?, ?, ?)')
        .run(accountId, deviceRowId, now).lastInsertRowid,
    );
    return this._issue(id, now);
  }

  /** Resolves an access token, or fails with the code the app acts on. */
  authenticate(accessToken: string): Principal {
    const row = this.db
      .prepare('SELECT session_id, expires_at FROM access_tokens WHERE hash = ?')
      .get(keyedHash(this.secret, accessToken)) as { session_id: number; expires_at: number } | undefined;
    if (!row) throw new ApiError(401, 'invalid_token');
    const session = this._live(row.session_id);
    if (row.expires_at <= this.clock.now()) throw new ApiError(401, 'token_expired');
    return { accountId: session.account_id, sessionId: session.id, deviceRowId: session.device_row_id };
  }

  /**
   * Exchanges a refresh token for a new pair. The token retired by the last rotation is accepted once
   * more within 60 s: the reply of that rotation may have been lost on the way (a reset connection, a
   * client that gave up waiting), and the app then comes back with the token it still holds. The lost pair
   * is dropped and a fresh pair of the same sign-in is issued. Any other retired token ends the sign-in.
   */
  refresh(refreshToken: string): TokenPair {
    const hash = keyedHash(this.secret, refreshToken);
    const now = this.clock.now();
    const row = this.db
      .prepare('SELECT session_id, expires_at, used_at, replaced_by FROM refresh_tokens WHERE hash = ?')
      .get(hash) as RefreshRow | undefined;
    if (!row) throw new ApiError(401, 'invalid_token');
    const lostReply = row.used_at !== null && this._lastRotationWithin(row, now);
    if (row.used_at !== null && !lostReply) {
      // A retired token came back: whoever holds the newer one may be the thief, so the sign-in ends.
      this.revoke(row.session_id, 'token_reused');
    }
    this._live(row.session_id);
    if (row.expires_at <= now) throw new ApiError(401, 'token_expired');
    return this.db.transaction((): TokenPair => {
      const pair = this._issue(row.session_id, now);
      // The guards on used_at retire each token once even if two exchanges ever met here.
      const retired = lostReply
        ? this.db
            .prepare('UPDATE refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL')
            .run(now, row.replaced_by)
        : this.db
            .prepare(
              'UPDATE refresh_tokens SET used_at = ?, replaced_by = ? WHERE hash = ? AND used_at IS NULL',
            )
            .run(now, keyedHash(this.secret, pair.refresh_token), hash);
      if (retired.changes !== 1) throw new ApiError(401, 'token_reused');
      return pair;
    })();
  }

  /** Ends one sign-in; its tokens then answer with a code derived from `reason`. */
  revoke(sessionId: number, reason: string): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.clock.now(), reason, sessionId);
  }

  /** Ends every sign-in of an account (password change). */
  revokeAccount(accountId: number, reason: string): void {
    this.db
      .prepare(
        'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE account_id = ? AND revoked_at IS NULL',
      )
      .run(this.clock.now(), reason, accountId);
  }

  /** Ends every sign-in made on a device row (device removal). */
  revokeDevice(deviceRowId: number, reason: string): void {
    this.db
      .prepare(
        'UPDATE sessions SET revoked_at = ?, revoked_reason = ? WHERE device_row_id = ? AND revoked_at IS NULL',
      )
      .run(this.clock.now(), reason, deviceRowId);
  }

  /** Drops token rows that can no longer matter. */
  prune(): void {
    const horizon = this.clock.now() - this.refreshTtlMs;
    this.db.prepare('DELETE FROM access_tokens WHERE expires_at < ?').run(horizon);
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(horizon);
  }

  // Whether a retired token was retired by the newest rotation of its sign-in (its successor is still
  // unused) no more than 60 s ago. A successor dropped by an earlier grace exchange counts as used, so
  // the grace is given once.
  private _lastRotationWithin(row: RefreshRow, now: number): boolean {
    if (row.used_at === null || row.replaced_by === null) return false;
    if (now - row.used_at > REFRESH_GRACE_MS) return false;
    const successor = this.db
      .prepare('SELECT used_at FROM refresh_tokens WHERE hash = ?')
      .get(row.replaced_by) as { used_at: number | null } | undefined;
    return successor !== undefined && successor.used_at === null;
  }

  private _live(sessionId: number): SessionRow {
    const s = this.db.prepare(SESSION_SQL).get(sessionId) as SessionRow | undefined;
    if (!s) throw new ApiError(401, 'invalid_token');
    if (s.device_removed_at !== null) throw new ApiError(401, 'device_removed');
    if (s.revoked_at !== null) {
      throw new ApiError(401, s.revoked_reason === 'token_reused' ? 'token_reused' : 'invalid_token');
    }
    if (s.status === 'suspended') throw new ApiError(403, 'account_suspended');
    if (s.status === 'inactive') throw new ApiError(403, 'account_inactive');
    return s;
  }

  private _issue(sessionId: number, now: number): TokenPair {
    const access = randomToken();
    const refresh = randomToken();
    this.db
      .prepare('INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(keyedHash(this.secret, access), sessionId, now + this.accessTtlMs);
    this.db
      .prepare('INSERT INTO refresh_tokens (hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(keyedHash(this.secret, refresh), sessionId, now, now + this.refreshTtlMs);
    return { access_token: access, refresh_token: refresh };
  }
}
