import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';

// Windows that ran out are deleted this often, by each instance.
const PURGE_INTERVAL_MS = 60_000;

type LimitTables = {
  rate_limits: { key: string; count: number; reset_at: number };
};

// PostgreSQL's clock, so that instances whose clocks differ agree on every window.
const nowMs = sql<number>`(extract(epoch from now()) * 1000)::bigint`;

/** What a hit came to: the client's requests in the window so far, and its milliseconds left. */
interface Hit {
  current: number;
  ttl: number;
}

/** The counts of every limit, one row per limit and client. */
class Counts {
  private readonly db: Kysely<LimitTables>;
  private purgedAt = 0;

  constructor(storage: Storage) {
    this.db = storage.db.withTables<LimitTables>();
  }

  /**
   * Counts one request in one statement, so that hits on any instance at once all count; a
   * window that ran out starts again with this one.
   */
  async hit(key: string, windowMs: number): Promise<Hit> {
    await this.purge();
    const expired = sql<boolean>`rate_limits.reset_at <= ${nowMs}`;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, count: 1, reset_at: sql<number>`${nowMs} + ${windowMs}` })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_limits.count + 1 END`,
          reset_at: sql<number>`CASE WHEN ${expired} THEN excluded.reset_at ELSE rate_limits.reset_at END`,
        }),
      )
      .returning(['count', sql<number>`reset_at - ${nowMs}`.as('ttl')])
      .executeTakeFirstOrThrow();
    return { current: row.count, ttl: row.ttl };
  }

  private async purge(): Promise<void> {
    const now = Date.now();
    if (now - this.purgedAt < PURGE_INTERVAL_MS) return;
    this.purgedAt = now;
    await this.db
      .deleteFrom('rate_limits')
      .where(sql<boolean>`reset_at <= ${nowMs}`)
      .execute();
  }
}

/** One limit's store: its route names its counts apart from every other limit's. */
class RouteCounts implements FastifyRateLimitStore {
  constructor(
    private readonly counts: Counts,
    private readonly route: string,
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: Hit) => void,
    timeWindow: number,
  ): void {
    this.counts.hit(`${this.route}${key}`, timeWindow).then(
      (hit) => callback(null, hit),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  child(routeOptions: object): FastifyRateLimitStore {
    return new RouteCounts(this.counts, routeOf(routeOptions));
  }
}

/**
 * The rate limits' counts in the shared database, so that a client's requests count the same
 * whichever instance behind the load balancer they reach, and a restart keeps them. Supports the
 * plain fixed window only (no continueExceeding, no exponentialBackoff).
 */
export function sharedRateLimitStore(storage: Storage): FastifyRateLimitStoreCtor {
  const counts = new Counts(storage);
  return class extends RouteCounts {
    constructor() {
      super(counts, '');
    }
  };
}

/**
 * "POST /path " for a route's limit. The plugin hands `child` the limit's options with the route
 * as `routeInfo`; a limit made outside a route (`createRateLimit`) has none, and its key alone
 * names its counts.
 */
function routeOf(options: object): string {
  const info: unknown = 'routeInfo' in options ? options.routeInfo : undefined;
  if (typeof info !== 'object' || info === null || !('url' in info)) return '';
  const method: unknown = 'method' in info ? info.method : '';
  return typeof info.url === 'string' ? `${[method].flat().join(',')} ${info.url} ` : '';
}
