import rateLimit, { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Storage } from '../db/storage.js';
import { InputError } from './input.js';
import { sharedRateLimitStore } from './sharedRateLimits.js';

const WINDOW_MS = 60_000;
// Clients whose counts are kept at once; the least recent go first.
const CLIENTS_KEPT = 10_000;

/** The client a request comes from: its IP address, or its /64 network for IPv6. */
export function clientOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/**
 * Limits take effect on the routes that name one (`limitPerMinute`). A client over its limit is
 * refused 429 with Retry-After, worded by the server's error handler like the route's other
 * refusals. On PostgreSQL the counts are the database's, shared by every instance; on SQLite,
 * which one process serves, they are kept in memory.
 */
export async function registerRateLimits(app: FastifyInstance, storage: Storage): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(storage.dialect === 'postgres'
      ? { store: sharedRateLimitStore(storage) }
      : { cache: CLIENTS_KEPT }),
    keyGenerator: clientOf,
    errorResponseBuilder: (_request, context) =>
      new InputError(
        `Too many requests from your address. Please try again in ${context.after}.`,
        context.statusCode,
      ),
  });
}

/**
 * A route's limit: `max` requests a minute per client, or per client and kind of request when
 * `kindOf` tells kinds apart. Counted before the body is read, unless the kind needs the body.
 */
export function limitPerMinute(
  max: number | ((request: FastifyRequest) => number),
  kindOf?: (request: FastifyRequest) => string,
): RateLimitOptions {
  const limit: RateLimitOptions = { max, timeWindow: WINDOW_MS };
  if (kindOf === undefined) return limit;
  return {
    ...limit,
    hook: 'preHandler',
    keyGenerator: (request) => `${clientOf(request)} ${kindOf(request)}`,
  };
}
