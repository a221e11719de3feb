import { changedRows, Statement, type Db } from '../db/database';
import type { Row } from '../db/schema';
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
  /** When the device was last noted as seen, as the token was read. */
  deviceLastSeenAt: number;
}

type RefreshRow = Pick<Row<'refresh_tokens'>, 'session_id' | 'expires_at' | 'used_at' | 'replaced_by'>;

/** How long after a rotation the token it retired is still accepted, once, in place of the lost reply. */
export const REFRESH_GRACE_MS = 60_000;

/** A sign-in with what decides whether it may act: its account's status, its device's removal. */
function sessionQuery(db: Db) {
  return db.q
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .innerJoin('devices as d', 'd.id', 's.device_row_id')
    .select([
      's.id',
      's.account_id',
      's.device_row_id',
      's.revoked_at',
      's.revoked_reason',
      'a.status',
      'd.removed_at as device_removed_at',
    ]);
}

type SessionRow = NonNullable<Awaited<ReturnType<ReturnType<typeof sessionQuery>['executeTakeFirst']>>>;

/**
 * An access token (by its hash) with its sign-in, in one round trip: every authenticated request starts
 * with it. Requests that need more of the account or the device can select it in the same statement
 * (`a` is the account, `d` the device).
 */
export function accessTokenQuery(db: Db, hash: string) {
  return sessionQuery(db)
    .innerJoin('access_tokens as t', 't.session_id', 's.id')
    .select(['t.expires_at as token_expires_at', 'd.last_seen_at as device_last_seen_at'])
    .where('t.hash', '=', hash);
}

/** What `accessTokenQuery` reads. */
export type AccessRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof accessTokenQuery>['executeTakeFirst']>>
>;

const ACCESS = new Statement((db, v: { hash: string }) => accessTokenQuery(db, v.hash));

// The statements of every renewal, compiled once.
const REFRESH_ROW = new Statement((db, v: { hash: string }) =>
  db.lockRows(
    db.q
      .selectFrom('refresh_tokens')
      .select(['session_id', 'expires_at', 'used_at', 'replaced_by'])
      .where('hash', '=', v.hash),
  ),
);
const SESSION = new Statement((db, v: { id: number }) => sessionQuery(db).where('s.id', '=', v.id));
const NEW_ACCESS = new Statement((db, v: { hash: string; sessionId: number; expiresAt: number }) =>
  db.q.insertInto('access_tokens').values({ hash: v.hash, session_id: v.sessionId, expires_at: v.expiresAt }),
);
const NEW_REFRESH = new Statement(
  (db, v: { hash: string; sessionId: number; createdAt: number; expiresAt: number }) =>
    db.q.insertInto('refresh_tokens').values({
      hash: v.hash,
      session_id: v.sessionId,
      created_at: v.createdAt,
      expires_at: v.expiresAt,
    }),
);
// The guard on used_at retires each token once even if two exchanges ever met.
const RETIRE = new Statement((db, v: { hash: string; now: number; replacedBy: string }) =>
  db.q
    .updateTable('refresh_tokens')
    .set({ used_at: v.now, replaced_by: v.replacedBy })
    .where('hash', '=', v.hash)
    .where('used_at', 'is', null),
);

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
    const { id } = await db.q
      .insertInto('sessions')
      .values({ account_id: accountId, device_row_id: deviceRowId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return this._issue(db, id, now);
  }

  /** Resolves an access token, or fails with the code the app acts on. */
  async authenticate(accessToken: string): Promise<Principal> {
    return this.principal(await ACCESS.first(this.db, { hash: this.tokenHash(accessToken) }));
  }

  /** The hash an access token is stored under, for `accessTokenQuery`. */
  tokenHash(accessToken: string): string {
    return keyedHash(this.secret, accessToken);
  }

  /** Who the row `accessTokenQuery` read speaks for, or the code the app acts on. */
  principal(row: AccessRow | undefined): Principal {
    const session = liveSession(row);
    if (session.token_expires_at <= this.clock.now()) throw new ApiError(401, 'token_expired');
    return {
      accountId: session.account_id,
      sessionId: session.id,
      deviceRowId: session.device_row_id,
      deviceLastSeenAt: session.device_last_seen_at,
    };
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
      const row: RefreshRow | undefined = await REFRESH_ROW.first(tx, { hash });
      if (!row) throw new ApiError(401, 'invalid_token');
      // The unused successor of a token the last rotation retired: the pair whose reply was lost.
      const lostPair = row.used_at !== null ? await this._lastRotationWithin(tx, row, now) : null;
      // A retired token came back: whoever holds the newer one may be the thief, so the sign-in ends
      // (outside this transaction, which the refusal rolls back).
      if (row.used_at !== null && lostPair === null) return row.session_id;
      await this._live(tx, row.session_id);
      if (row.expires_at <= now) throw new ApiError(401, 'token_expired');
      const pair = await this._issue(tx, row.session_id, now);
      // The guards on used_at retire each token once even if two exchanges ever met here.
      const retired =
        lostPair !== null
          ? changedRows(
              await tx.q
                .updateTable('refresh_tokens')
                .set({ used_at: now })
                .where('hash', '=', lostPair)
                .where('used_at', 'is', null)
                .executeTakeFirst(),
            )
          : await RETIRE.run(tx, {
              hash,
              now,
              replacedBy: keyedHash(this.secret, pair.refresh_token),
            });
      if (retired !== 1) throw new ApiError(401, 'token_reused');
      return pair;
    });
    if (typeof reused !== 'number') return reused;
    await this.revoke(reused, 'token_reused');
    await this._live(this.db, reused);
    throw new ApiError(401, 'token_reused');
  }

  /** Ends one sign-in; its tokens then answer with a code derived from `reason`. */
  async revoke(sessionId: number, reason: string, db: Db = this.db): Promise<void> {
    await this._revoke(db, reason).where('id', '=', sessionId).execute();
  }

  /** Ends every sign-in of an account (password change). */
  async revokeAccount(accountId: number, reason: string, db: Db = this.db): Promise<void> {
    await this._revoke(db, reason).where('account_id', '=', accountId).execute();
  }

  /** Ends every sign-in made on a device row (device removal). */
  async revokeDevice(deviceRowId: number, reason: string, db: Db = this.db): Promise<void> {
    await this._revoke(db, reason).where('device_row_id', '=', deviceRowId).execute();
  }

  /** Drops token rows that can no longer matter. */
  async prune(): Promise<void> {
    const horizon = this.clock.now() - this.refreshTtlMs;
    await this.db.q.deleteFrom('access_tokens').where('expires_at', '<', horizon).execute();
    await this.db.q.deleteFrom('refresh_tokens').where('expires_at', '<', horizon).execute();
  }

  /** The update that ends the sign-ins a `where` picks, leaving those already ended as they were. */
  private _revoke(db: Db, reason: string) {
    return db.q
      .updateTable('sessions')
      .set({ revoked_at: this.clock.now(), revoked_reason: reason })
      .where('revoked_at', 'is', null);
  }

  // The successor of a retired token, when the newest rotation of its sign-in retired it (the successor
  // is still unused) no more than 60 s ago; null otherwise. A successor dropped by an earlier grace
  // exchange counts as used, so the grace is given once.
  private async _lastRotationWithin(db: Db, row: RefreshRow, now: number): Promise<string | null> {
    if (row.used_at === null || row.replaced_by === null) return null;
    if (now - row.used_at > REFRESH_GRACE_MS) return null;
    const successor = await db.q
      .selectFrom('refresh_tokens')
      .select('used_at')
      .where('hash', '=', row.replaced_by)
      .executeTakeFirst();
    return successor !== undefined && successor.used_at === null ? row.replaced_by : null;
  }

  private async _live(db: Db, sessionId: number): Promise<SessionRow> {
    return liveSession(await SESSION.first(db, { id: sessionId }));
  }

  private async _issue(db: Db, sessionId: number, now: number): Promise<TokenPair> {
    const access = randomToken();
    const refresh = randomToken();
    await NEW_ACCESS.run(db, {
      hash: keyedHash(this.secret, access),
      sessionId,
      expiresAt: now + this.accessTtlMs,
    });
    await NEW_REFRESH.run(db, {
      hash: keyedHash(this.secret, refresh),
      sessionId,
      createdAt: now,
      expiresAt: now + this.refreshTtlMs,
    });
    return { access_token: access, refresh_token: refresh };
  }
}

/** A sign-in that may act, or the code the app acts on. */
function liveSession<S extends SessionRow>(s: S | undefined): S {
  if (!s) throw new ApiError(401, 'invalid_token');
  if (s.device_removed_at !== null) throw new ApiError(401, 'device_removed');
  if (s.revoked_at !== null) {
    throw new ApiError(401, s.revoked_reason === 'token_reused' ? 'token_reused' : 'invalid_token');
  }
  if (s.status === 'suspended') throw new ApiError(403, 'account_suspended');
  if (s.status === 'inactive') throw new ApiError(403, 'account_inactive');
  return s;
}
