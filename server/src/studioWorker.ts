import { postgresStorage } from './db/storage.js';
import { startJobQueue, stopJobQueue } from './jobs/jobQueue.js';
import type { LogLine } from './lib/logLine.js';
import { workMail } from './mail/mailJobs.js';
import { Mailer } from './mail/mailer.js';
import { OutboxStore } from './mail/outboxStore.js';
import { createRenderPool, workRenderJobs, type RenderHold } from './render/index.js';
import type { Settings } from './settings.js';

export interface StudioWorkerOptions {
  log: LogLine;
  /** Holds every render in its thread until the test releases it. */
  renderHold?: RenderHold;
}

export interface StudioWorker {
  /** Takes no more jobs, finishes or gives back those in hand, and closes. */
  stop(): Promise<void>;
}

/**
 * A worker: the render and mail jobs of every server on the same PostgreSQL database, taken as
 * they come. Any number run side by side, on any machine that reaches the database.
 */
export async function startStudioWorker(
  settings: Settings,
  options: StudioWorkerOptions,
): Promise<StudioWorker> {
  const url = settings.databaseUrl;
  if (url === undefined) {
    throw new Error('The worker needs STUDIO_DATABASE_URL: its jobs are kept in PostgreSQL');
  }
  const { log } = options;
  const storage = await postgresStorage(url);
  const stops: (() => Promise<void>)[] = [() => storage.close()];
  let stopped: Promise<void> | undefined;
  // Once, however many signals ask: the last started first, the jobs, then what they used.
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      for (const each of [...stops].reverse()) await each();
    })();
    return stopped;
  };
  try {
    const boss = await startJobQueue(url, {
      checkEverySeconds: settings.renderJobExpireSeconds,
      log,
    });
    const renderer = createRenderPool(settings.renderThreads, options.renderHold);
    const mailer = new Mailer(new OutboxStore(storage), settings.smtpUrl, log, boss);
    // closed after the queue, whose mail jobs use the mailer until they end
    stops.push(
      () => renderer.close(),
      () => mailer.close(),
      () => stopJobQueue(boss),
    );
    const renders = await workRenderJobs({ boss, storage, url, renderer, log });
    stops.push(() => renders.stop());
    await workMail(boss, mailer);
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}
