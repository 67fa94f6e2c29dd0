import type { Settings } from '../../src/settings.js';
import type { StudioServerOptions } from '../../src/studioServer.js';
import { testDatabaseUrl } from './postgres.js';
import { startStudio, type Studio } from './studio.js';

/** Several instances of the studio behind one load balancer, on one PostgreSQL database. */
export interface Studios {
  readonly all: readonly Studio[];
  /** The instance that serves request `i`: each in turn, as a round-robin balancer hands them. */
  spread(i: number): Studio;
  /** Each instance stopped and started again in turn, on the same database. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * `count` real servers on one fresh PostgreSQL database, each with its own data folder, port and
 * pool, started at once as a deployment's are. PostgreSQL only: on SQLite each server keeps a
 * database of its own.
 */
export async function startStudios(
  count: number,
  overrides: Partial<Settings> = {},
  options: Omit<StudioServerOptions, 'log'> = {},
): Promise<Studios> {
  const databaseUrl = await testDatabaseUrl();
  if (databaseUrl === undefined) throw new Error('instances share a database on PostgreSQL only');
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startStudio({ ...overrides, databaseUrl }, options)),
  );
  const all = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const stop = async (): Promise<void> => {
    await Promise.all(all.map((studio) => studio.stop()));
  };
  const failed = started.find((outcome) => outcome.status === 'rejected');
  if (failed !== undefined) {
    await stop();
    throw failed.reason;
  }
  return {
    all,
    spread: (i) => {
      const studio = all[i % all.length];
      if (studio === undefined) throw new Error('no instances');
      return studio;
    },
    async restart() {
      for (const studio of all) await studio.restart();
    },
    stop,
  };
}
