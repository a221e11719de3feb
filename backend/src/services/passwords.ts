import { randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { safeEqual } from './crypto';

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
 */
export class PasswordHasher {
  private _dummy: Promise<string> | null = null;

  constructor(private readonly logN = 17) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, options(this.logN, 8, 1));
    return ['scrypt', this.logN, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
    const key = await derive(password, Buffer.from(parts[4]!, 'base64url'), options(logN, r, p));
    return safeEqual(key.toString('base64url'), parts[5]!);
  }

  /** Spends the same work as a real check, for sign-ins with an unknown address. */
  async verifyNothing(password: string): Promise<false> {
    this._dummy ??= this.hash('not a password of anyone');
    await this.verify(password, await this._dummy);
    return false;
  }
}
