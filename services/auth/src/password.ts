import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { HashPool } from './hash-pool.ts';

// scrypt cost: N=2^15, r=8, p=1 (32 MiB, about 0.1 s here), the common interactive-login setting.
const PARAMS = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

/** Hashing and checking of passwords, on the hashing threads of `pool`. */
export function createPasswords(pool: HashPool) {
  const derive = (password: string, salt: Buffer, params: { N: number; r: number; p: number }) =>
    pool.derive({ password, salt, keyLength: KEY_LENGTH, ...params });

  /** Hashes a password as `scrypt$N$r$p$salt$key` (salt and key in base64url). */
  async function hashPassword(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, PARAMS);
    return [
      'scrypt',
      PARAMS.N,
      PARAMS.r,
      PARAMS.p,
      salt.toString('base64url'),
      key.toString('base64url'),
    ].join('$');
  }

  /** Compares in constant time; an unreadable stored hash never matches. */
  async function verifyPassword(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    if (expected.length !== KEY_LENGTH) return false;
    const actual = await derive(password, salt, { N, r, p });
    return timingSafeEqual(actual, expected);
  }

  // A stored-hash stand-in with the real parameters, so a check against it costs the same.
  const dummyHash = [
    'scrypt',
    PARAMS.N,
    PARAMS.r,
    PARAMS.p,
    randomBytes(SALT_LENGTH).toString('base64url'),
    randomBytes(KEY_LENGTH).toString('base64url'),
  ].join('$');

  /** Spends the same time as a real check, for addresses without an account. */
  async function verifyAgainstDummy(password: string): Promise<false> {
    await verifyPassword(password, dummyHash);
    return false;
  }

  return { hashPassword, verifyPassword, verifyAgainstDummy };
}
