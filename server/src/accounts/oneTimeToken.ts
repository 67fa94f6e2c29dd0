import { createHash, randomBytes } from 'node:crypto';

/** Only the hash is stored, so the database alone cannot be used to follow a link. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}
