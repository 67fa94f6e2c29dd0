import type Database from 'better-sqlite3';
import pg from 'pg';
import type { LogLine } from '../lib/logLine.js';
import type { Storage } from './storage.js';

/**
 * What answers held from the catalogue's tables learn of edits they did not make: by another
 * program, or on PostgreSQL by another instance.
 */
export interface OtherEdits {
  /**
   * A check of a holder's own: whether the tables may have changed since it last said so. Costs
   * no query, so that it can be asked on every request.
   */
  watch(): () => boolean;
  /** Told of each like counted elsewhere: one design's new count, the tables otherwise as they were. */
  onLike(listener: (id: number, likes: number) => void): void;
  close(): Promise<void>;
}

/** PostgreSQL's notices when the catalogue's tables change (their triggers send them). */
export const EDITS_CHANNEL = 'catalogue_edits';
const LIKE_NOTICE = /^like (\d{1,15}) (\d{1,15})$/;

/** On SQLite by its handle; on PostgreSQL, whose URL is `url`, by its notices. */
export function watchOtherEdits(
  storage: Storage,
  url: string | undefined,
  log: LogLine,
): Promise<OtherEdits> {
  if (storage.sqlite !== undefined) return Promise.resolve(sqliteEdits(storage.sqlite));
  if (url === undefined) throw new Error('PostgreSQL storage without its URL');
  return postgresEdits(url, log);
}

// Edits by another connection (the studio's own tools) show within this time.
const EDIT_CHECK_INTERVAL_MS = 1000;

/**
 * SQLite's data_version, looked at no more than once a second. Other programs' likes are edits
 * like any other: SQLite does not say what changed.
 */
function sqliteEdits(handle: Database.Database): OtherEdits {
  const dataVersion = handle.prepare<[], number>('PRAGMA data_version').pluck();
  const version = (): number => dataVersion.get() ?? 0;
  return {
    watch: () => {
      let seen = version();
      let checkedAt = Date.now();
      return () => {
        const now = Date.now();
        if (now - checkedAt < EDIT_CHECK_INTERVAL_MS) return false;
        checkedAt = now;
        const current = version();
        if (current === seen) return false;
        seen = current;
        return true;
      };
    },
    onLike: () => undefined,
    close: async () => undefined,
  };
}

const RETRY_FIRST_MS = 100;
const RETRY_MOST_MS = 10_000;
const CONNECT_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_MS = 10_000;

/**
 * A client of its own that LISTENs for the tables' notices. A notice of anything but a like moves
 * `edits` on, and so does every reconnection: notices sent while none listened are lost.
 */
async function postgresEdits(url: string, log: LogLine): Promise<OtherEdits> {
  let edits = 0;
  const likeListeners: ((id: number, likes: number) => void)[] = [];
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let retryMs = RETRY_FIRST_MS;
  let closed = false;

  const heard = (message: pg.Notification): void => {
    if (message.channel !== EDITS_CHANNEL) return;
    const like = LIKE_NOTICE.exec(message.payload ?? '');
    if (like === null) {
      edits += 1;
      return;
    }
    for (const listener of likeListeners) listener(Number(like[1]), Number(like[2]));
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString: url,
      // A connection that dies without a word (a machine gone) ends by the system's probes.
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEP_ALIVE_MS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    next.on('notification', heard);
    // Every loss ends the client; errors after the first are of the same loss.
    next.on('error', () => undefined);
    next.once('end', () => lost(next));
    try {
      await next.connect();
      await next.query(`LISTEN ${EDITS_CHANNEL}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    retryMs = RETRY_FIRST_MS;
    edits += 1;
  };

  const lost = (gone: pg.Client): void => {
    if (client !== gone || closed) return;
    client = undefined;
    log('catalogue edits: lost the database connection that listens, connecting again');
    reconnect();
  };

  const reconnect = (): void => {
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch((error: unknown) => {
        log(
          `catalogue edits: cannot listen yet: ${error instanceof Error ? error.message : String(error)}`,
        );
        retryMs = Math.min(retryMs * 2, RETRY_MOST_MS);
        if (!closed) reconnect();
      });
    }, retryMs);
    retry.unref();
  };

  await connect();
  return {
    watch: () => {
      let seen = edits;
      return () => {
        if (seen === edits) return false;
        seen = edits;
        return true;
      };
    },
    onLike: (listener) => {
      likeListeners.push(listener);
    },
    close: async () => {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end();
    },
  };
}
