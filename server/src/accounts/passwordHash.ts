import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createLimiter } from '../lib/limiter.js';

// OWASP's password-storage strength in its 16 MB form (N=2^14, r=8, p=5), rather than 128 MB.
const COST = { N: 16384, r: 8, p: 5 } as const;
const KEY_LENGTH = 64;
// scrypt runs on the thread pool that file reads share; two of its four threads stay free for
// those however many log-ins arrive. A queue this long is a few seconds of work; beyond it, busy.
const MAX_HASHING = 2;
const MAX_WAITING = 64;
const hashing = createLimiter(MAX_HASHING, MAX_WAITING, 'password check');

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Stored form: "scrypt$N$r$p$salt$key", salt and key in base64, so the cost can grow later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made at another cost than today's, to be made again at log-in. */
export function needsRehash(stored: string): boolean {
  const [scheme, n, r, p] = stored.split('$');
  return scheme !== 'scrypt' || [n, r, p].join('$') !== [COST.N, COST.r, COST.p].join('$');
}

// Checked against when the address is unknown, so that a miss takes as long as a wrong password.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  // A refusal while busy is not kept: the next miss makes the decoy again.
  decoy ??= hashPassword(randomBytes(16).toString('hex')).catch((error: unknown) => {
    decoy = undefined;
    throw error;
  });
  return decoy;
}
