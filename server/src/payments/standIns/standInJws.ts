import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { isJsonObject, type JsonObject } from '../../http/input.js';

/** The signature algorithms the stores' clients sign with. */
export type JwsAlgorithm = 'ES256' | 'RS256';

const encode = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWS of the payload, signed as the algorithm says. */
export function signJws(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  key: KeyObject,
): string {
  const alg = header.alg === 'ES256' ? 'ES256' : 'RS256';
  const input = `${encode(header)}.${encode(payload)}`;
  const signature = sign('sha256', Buffer.from(input), keyOptions(alg, key));
  return `${input}.${signature.toString('base64url')}`;
}

/** The header and payload of a compact JWS signed by the key with the algorithm; else undefined. */
export function verifiedJws(
  token: string,
  alg: JwsAlgorithm,
  key: KeyObject,
): { header: JsonObject; payload: JsonObject } | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head = '', body = '', signature = ''] = parts;
  const header = decoded(head);
  const payload = decoded(body);
  if (header === undefined || payload === undefined || header.alg !== alg) return undefined;
  const input = Buffer.from(`${head}.${body}`);
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  const genuine = verify(
    'sha256',
    input,
    keyOptions(alg, publicKey),
    Buffer.from(signature, 'base64url'),
  );
  return genuine ? { header, payload } : undefined;
}

/** The JWT's payload when it is current (its `exp` ahead, in seconds) and names the audience. */
export function currentClaims(
  verified: { payload: JsonObject } | undefined,
  audience: string,
  nowMs: number,
): JsonObject | undefined {
  if (verified === undefined) return undefined;
  const { payload } = verified;
  const current = typeof payload.exp === 'number' && payload.exp * 1000 > nowMs;
  return current && payload.aud === audience ? payload : undefined;
}

/** The token of an `Authorization: Bearer` header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer ([\w.~+/=-]{1,8192})$/.exec(header ?? '');
  return match?.[1];
}

function keyOptions(alg: JwsAlgorithm, key: KeyObject) {
  return alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' as const } : { key };
}

function decoded(part: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
