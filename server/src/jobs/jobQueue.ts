import { CompiledQuery, type Kysely } from 'kysely';
import PgBoss from 'pg-boss';
import { isDeadlock } from '../db/storage.js';
import type { LogLine } from '../lib/logLine.js';

/** The queue's own tables, beside the studio's in the same database. */
const SCHEMA = 'pgboss';
/** Connections of the queue's own, besides the storage layer's. */
const CONNECTIONS = 4;
/** How long a stop waits for the jobs under way before it gives them back. */
const STOP_TIMEOUT_MS = 10_000;

export interface JobQueueOptions {
  /**
   * How often a job held past its expiry is taken back and handed out again: a worker that died
   * holding it is found within this.
   */
  checkEverySeconds: number;
  log: LogLine;
}

/**
 * pg-boss on the studio's PostgreSQL database, its schema created or brought up to date; started
 * by the server and by each worker process, which share its queues through the database.
 */
export async function startJobQueue(url: string, options: JobQueueOptions): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: url,
    schema: SCHEMA,
    max: CONNECTIONS,
    application_name: 'studio-jobs',
    maintenanceIntervalSeconds: options.checkEverySeconds,
  });
  // A lost connection is retried by the pool; only the message is logged, never a job's data.
  boss.on('error', (error) => options.log(`jobs: ${error.message}`));
  await boss.start();
  return boss;
}

const QUEUE_TRIES = 5;

/**
 * Makes a queue unless it is there. pg-boss attaches each queue's table to its job table, and two
 * instances doing that at once can deadlock, one of them refused: that one asks again.
 */
export async function makeQueue(boss: PgBoss, name: string, options: PgBoss.Queue): Promise<void> {
  for (let tried = 1; ; tried += 1) {
    try {
      await boss.createQueue(name, options);
      return;
    } catch (error) {
      if (!isDeadlock(error) || tried === QUEUE_TRIES) throw error;
    }
  }
}

/** Stops taking jobs; jobs still running after the timeout are given back, to be retried. */
export function stopJobQueue(boss: PgBoss): Promise<void> {
  return boss.stop({ graceful: true, wait: true, timeout: STOP_TIMEOUT_MS });
}

/** pg-boss's statements run in the transaction `tx`, so a job's change commits with the rest. */
export function inTransaction(tx: Kysely<object>): PgBoss.Db {
  return {
    executeSql: async (text, values) => {
      const { rows } = await tx.executeQuery(CompiledQuery.raw(text, values));
      return { rows: [...rows] };
    },
  };
}
