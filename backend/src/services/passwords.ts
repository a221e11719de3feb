import { randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { safeEqual } from './crypto';
import { WorkQueue } from './work-queue';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function options(logN: number, r: number, p: number): ScryptOptions {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes; the default ceiling of 32 MiB is below the strong parameters.
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/**
 * scrypt password hashes with a 16-byte random salt, stored as "scrypt$logN$r$p$salt$hash". The cost of
 * an existing hash is read from the hash itself, so lowering or raising the setting keeps old hashes valid.
 *
 * Each hash takes a thread of the pool and, at full strength, 128 MiB for about 0.4 s of CPU, so hashes go
 * through a queue: a few at once, a bounded number waiting, "server_busy" beyond that. The rest of the
 * service (and the event loop's own thread) keeps its share of the machine during a sign-in storm.
 */
export class PasswordHasher {
  private _dummy: Promise<string> | null = null;
  readonly queue: WorkQueue;

  constructor(
    private readonly logN = 17,
    limits: { concurrency: number; queue: number } = { concurrency: 3, queue: 64 },
  ) {
    this.queue = new WorkQueue(limits.concurrency, limits.queue);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.queue.run(() => derive(password, salt, options(this.logN, 8, 1)));
    return ['scrypt', this.logN, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    const salt = Buffer.from(parts[4]!, 'base64url');
    const key = await this.queue.run(() => derive(password, salt, options(logN, r, p)));
    return safeEqual(key.toString('base64url'), parts[5]!);
  }

  /** Spends the same work as a real check, for sign-ins with an unknown address. */
  async verifyNothing(password: string): Promise<false> {
    this._dummy ??= this.hash('not a password of anyone');
    // A failed first hash (a full queue) must not stay cached as the dummy.
    this._dummy.catch(() => (this._dummy = null));
    await this.verify(password, await this._dummy);
    return false;
  }
}
