import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { LogLine } from '../lib/logLine.js';

/** A channel's name is written into LISTEN, which takes no parameter: only these letters. */
const CHANNEL = /^[a-z_]{1,63}$/;
/** After a lost connection, the next try; notices sent meanwhile are gone, hence `onResume`. */
const RECONNECT_MS = 1000;
const CONNECT_TIMEOUT_MS = 10_000;
const KEEP_ALIVE_MS = 10_000;

export interface NoticeListener {
  close(): Promise<void>;
}

export interface ListenOptions {
  /** Each notice's payload on `channel`. */
  onNotice: (payload: string) => void;
  /** Called once listening again after a lost connection, as notices may have been missed. */
  onResume: () => void;
  log: LogLine;
}

/**
 * LISTENs on `channel` on one connection of its own for the whole process, so that waiting for
 * work or for its outcome never polls the database.
 */
export async function listenFor(
  url: string,
  channel: string,
  options: ListenOptions,
): Promise<NoticeListener> {
  if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
  let closing = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({
      connectionString: url,
      application_name: 'studio-notices',
      // A connection that dies without a word (a machine gone) ends by the system's probes.
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEP_ALIVE_MS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    next.on('notification', (notice) => {
      if (notice.channel === channel) options.onNotice(notice.payload ?? '');
    });
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next, undefined));
    try {
      await next.connect();
      await next.query(`LISTEN ${channel}`);
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    if (closing) {
      // Closed while connecting: this client is nobody's to end later.
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
  };
  const lost = (gone: pg.Client, error: Error | undefined): void => {
    if (closing || client !== gone) return;
    client = undefined;
    if (error !== undefined) options.log(`notices on ${channel}: ${error.message}`);
    void gone.end().catch(() => undefined);
    schedule();
  };
  const schedule = (): void => {
    retry = setTimeout(() => {
      retry = undefined;
      connect().then(
        () => closing || options.onResume(),
        (error: unknown) => {
          if (closing) return;
          options.log(`notices on ${channel}: ${error instanceof Error ? error.message : 'lost'}`);
          schedule();
        },
      );
    }, RECONNECT_MS);
  };

  await connect();
  return {
    async close() {
      closing = true;
      clearTimeout(retry);
      await client?.end();
    },
  };
}

/** Sends a notice, delivered when the transaction `db` is in (if any) commits. */
export async function notify(db: Kysely<object>, channel: string, payload: string): Promise<void> {
  await sql`SELECT pg_notify(${channel}, ${payload})`.execute(db);
}
