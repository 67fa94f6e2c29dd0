import type PgBoss from 'pg-boss';
import type { Storage } from '../db/storage.js';
import { inTransaction } from '../jobs/jobQueue.js';
import { listenFor, notify } from '../jobs/notices.js';
import { createLimiter } from '../lib/limiter.js';
import type { LogLine } from '../lib/logLine.js';
import { FULL_SIZE_ACTIVE } from './fullSizeQueue.js';
import { PictureStore } from './pictureStore.js';
import {
  makeRenderQueue,
  RENDER_DONE,
  RENDER_QUEUE,
  RENDER_QUEUED,
  renderJobData,
  type RenderJobData,
} from './renderJobs.js';
import type { RenderPool } from './renderPool.js';

/** An idle worker looks for jobs this often, in case a notice was missed. */
const IDLE_LOOK_MS = 2000;
/** How long a stop waits for the jobs in hand before it gives them back to the queue. */
const STOP_TIMEOUT_MS = 10_000;

/** A job taken from the queue; `begin` is called as its drawing starts. */
interface Taken {
  job: PgBoss.JobWithMetadata<unknown>;
  data: RenderJobData | undefined;
  begin: () => void;
}

export interface RenderJobWorkerOptions {
  boss: PgBoss;
  storage: Storage;
  /** The database's URL, for the one connection that listens for queued jobs. */
  url: string;
  /** Draws one job a thread. */
  renderer: RenderPool;
  log: LogLine;
}

export interface RenderJobWorker {
  /** Takes no more jobs; finishes those in hand, or after a while gives them back. */
  stop(): Promise<void>;
}

/**
 * Takes render jobs from the queue, one a render thread, draws each and keeps its picture in the
 * database, then completes the job and tells the servers (RENDER_DONE).
 */
export async function workRenderJobs(options: RenderJobWorkerOptions): Promise<RenderJobWorker> {
  const { boss, storage, renderer, log } = options;
  await makeRenderQueue(boss);
  const pictures = new PictureStore(storage);
  // A full-size picture's canvases take about 150 MB: one at a time in the process.
  const fullSize = createLimiter(FULL_SIZE_ACTIVE);
  const idle: (() => void)[] = [];
  const inHand = new Set<string>();
  let stopping = false;

  const rest = (): Promise<void> =>
    new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        const at = idle.indexOf(wake);
        if (at >= 0) idle.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(wake, IDLE_LOOK_MS);
      idle.push(wake);
    });
  const wakeAll = (): void => {
    for (const wake of [...idle]) wake();
  };

  // A job's expiry runs from its fetch, so at most one full-size job waits in hand for its turn:
  // none is held longer than one full-size draw before its own.
  let fullSizeTurn: Promise<void> = Promise.resolve();
  let looking: Promise<unknown> = Promise.resolve();
  const take = (): Promise<Taken | undefined> => {
    const taken = looking.then(async (): Promise<Taken | undefined> => {
      await fullSizeTurn;
      const [job] = await boss.fetch<unknown>(RENDER_QUEUE, {
        batchSize: 1,
        includeMetadata: true,
      });
      if (job === undefined) return undefined;
      const data = renderJobData(job.data);
      if (data === undefined || data.job.credits) return { job, data, begin: () => undefined };
      let begin = (): void => undefined;
      fullSizeTurn = new Promise((resolve) => (begin = resolve));
      return { job, data, begin };
    });
    looking = taken.catch(() => undefined);
    return taken;
  };

  const draw = async ({ job, data, begin }: Taken): Promise<void> => {
    inHand.add(job.id);
    try {
      if (data === undefined) throw new Error('not a render job');
      const drawn = data.job.credits
        ? await renderer.draw(data.job)
        : await fullSize.run(() => {
            begin();
            return renderer.draw(data.job);
          });
      const file = await pictures.keep(data.name, data.job.backdrop.format, drawn);
      // Done and told in one transaction: a worker lost between the two would leave the request
      // waiting out its whole time limit for a notice that never comes.
      await storage.write(async (tx) => {
        await boss.complete(RENDER_QUEUE, job.id, { file }, { db: inTransaction(tx) });
        await notify(tx, RENDER_DONE, JSON.stringify({ id: job.id, file }));
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log(`render job ${job.id} failed: ${message}`);
      await boss.fail(RENDER_QUEUE, job.id, { message });
      // Failed for good: the request waiting for it is answered now, not at its time limit.
      if (job.retryCount >= job.retryLimit) {
        await notify(storage.db, RENDER_DONE, JSON.stringify({ id: job.id }));
      }
    } finally {
      begin();
      inHand.delete(job.id);
    }
  };

  const slot = async (): Promise<void> => {
    while (!stopping) {
      let taken: Taken | undefined;
      try {
        taken = await take();
      } catch (error) {
        // The database gone a while (a restart, a failover): the slot rests and looks again.
        log(`render jobs: ${error instanceof Error ? error.message : 'fetch failed'}`);
        await rest();
        continue;
      }
      if (taken === undefined) {
        await rest();
        continue;
      }
      const { id } = taken.job;
      await draw(taken).catch((error: unknown) => log(`render job ${id}: ${String(error)}`));
    }
  };

  const listener = await listenFor(options.url, RENDER_QUEUED, {
    // One idle slot a job: the busy ones look again as they finish.
    onNotice: () => idle[0]?.(),
    onResume: wakeAll,
    log,
  });
  const slots = Array.from({ length: renderer.threads }, slot);

  return {
    async stop() {
      stopping = true;
      wakeAll();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), STOP_TIMEOUT_MS);
      });
      const ended = await Promise.race([Promise.all(slots), late]);
      clearTimeout(timer);
      if (ended === 'late' && inHand.size > 0) {
        // Back in the queue at once, for another worker, as a worker's loss would be in time.
        await boss.fail(RENDER_QUEUE, [...inHand]);
      }
      await listener.close();
    },
  };
}
