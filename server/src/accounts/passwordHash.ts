import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { FairQueue } from './fairQueue.js';

// OWASP's password-storage strength in its 16 MB form (N=2^14, r=8, p=5), rather than 128 MB.
const COST = { N: 16384, r: 8, p: 5 } as const;
const KEY_LENGTH = 64;
// scrypt runs on the thread pool that file reads share; two of its four threads stay free for
// those however many log-ins arrive. Each client waits in its own line, taking turns with the
// others; a line this long is about a second of the server's hashing; beyond it, busy.
const MAX_HASHING = 2;
export const MAX_WAITING_PER_CLIENT = 8;
const hashing = new FairQueue(MAX_HASHING, MAX_WAITING_PER_CLIENT, 'password check');

/** `client` is whom the hash is computed for: clients take turns. */
function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  client: string,
): Promise<Buffer> {
  return hashing.run(
    client,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Stored form: "scrypt$N$r$p$salt$key", salt and key in base64, so the cost can grow later. */
export async function hashPassword(password: string, client: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST, client);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(
  password: string,
  stored: string,
  client: string,
): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    { N: Number(n), r: Number(r), p: Number(p) },
    client,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made at another cost than today's, to be made again at log-in. */
export function needsRehash(stored: string): boolean {
  const [scheme, n, r, p] = stored.split('$');
  return scheme !== 'scrypt' || [n, r, p].join('$') !== [COST.N, COST.r, COST.p].join('$');
}

// Checked against when the address is unknown, so that a miss takes as long as a wrong password.
let decoy: Promise<string> | undefined;
export function decoyHash(client: string): Promise<string> {
  // A refusal while busy is not kept: the next miss makes the decoy again.
  decoy ??= hashPassword(randomBytes(16).toString('hex'), client).catch((error: unknown) => {
    decoy = undefined;
    throw error;
  });
  return decoy;
}
