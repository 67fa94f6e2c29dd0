import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type PgBoss from 'pg-boss';
import type { Storage } from '../db/storage.js';
import { makeQueue } from '../jobs/jobQueue.js';
import { listenFor, notify, type NoticeListener } from '../jobs/notices.js';
import { BusyError } from '../lib/limiter.js';
import type { LogLine } from '../lib/logLine.js';
import { PictureStore } from './pictureStore.js';
import { RENDER_NAME } from './renderFileName.js';
import type { PictureJob } from './renderPicture.js';
import { writeFileNew } from './writeFileAtomic.js';

/** The render workers' queue. */
export const RENDER_QUEUE = 'render';
/** Told when a render job is queued: an idle worker wakes and takes it. */
export const RENDER_QUEUED = 'studio_render_queued';
/** Told when a render job is done: `{"id", "file"}`, or `{"id"}` when it failed for good. */
export const RENDER_DONE = 'studio_render_done';
/** Tries of a job whose worker was lost, after its first. */
export const RENDER_RETRIES = 3;

/** Makes the render queue, once a database: by the first server or worker to start. */
export async function makeRenderQueue(boss: PgBoss): Promise<void> {
  await makeQueue(boss, RENDER_QUEUE, { name: RENDER_QUEUE, retryLimit: RENDER_RETRIES });
}

/** What a render job carries: the record's name and the picture to draw, never the record. */
export interface RenderJobData {
  name: string;
  job: PictureJob;
}

/** The job's data as the server queued it; anything else is not a render job. */
export function renderJobData(value: unknown): RenderJobData | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { name, job } = value as Record<string, unknown>;
  if (typeof name !== 'string' || !RENDER_NAME.test(name)) return undefined;
  if (typeof job !== 'object' || job === null) return undefined;
  return { name, job: job as PictureJob };
}

/** A done notice's payload; undefined for any other text. */
export function doneNotice(payload: string): { id: string; file: string | undefined } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, file } = value as Record<string, unknown>;
  if (typeof id !== 'string') return undefined;
  return { id, file: typeof file === 'string' ? file : undefined };
}

/** Render requests one instance waits on at once; any more are answered busy. */
const MAX_WAITING = 256;
/** A name not in the database is answered missing this long without asking again. */
const MISS_MS = 5000;
/** Missing names remembered at once; the oldest are forgotten first. */
const MAX_MISSES = 10_000;

export interface QueuedRendersOptions {
  boss: PgBoss;
  storage: Storage;
  /** The database's URL, for the one connection that listens for finished jobs. */
  url: string;
  /** This instance's render directory, where the pictures it serves are cached. */
  renderDir: string;
  /** How long a request waits for a worker before it is answered busy. */
  waitMs: number;
  /** How long a worker may hold a job before it is handed to another. */
  expireSeconds: number;
  log: LogLine;
  /** Where kept pictures are read; the database's render_pictures unless given. */
  pictures?: Pick<PictureStore, 'picture'>;
}

export interface QueuedRenders {
  /**
   * Queues the picture for the render workers and waits for it to be kept; gives its file name,
   * the picture cached in the render directory.
   * @throws BusyError when no worker kept it in time, or too many requests wait already.
   */
  keep(name: string, job: PictureJob): Promise<string>;
  /** A picture the workers kept that this instance had not cached, cached now. */
  picture(file: string): Promise<Uint8Array | undefined>;
  /** Stops listening; the requests still waiting are answered as if no worker came. */
  close(): Promise<void>;
}

type Outcome = { file: string } | 'failed' | undefined;

/** Renders through the workers' queue, with pg-boss, woken by their notices (see RENDER_DONE). */
export async function startQueuedRenders(options: QueuedRendersOptions): Promise<QueuedRenders> {
  const { boss, renderDir } = options;
  await makeRenderQueue(boss);
  const pictures = new PictureStore(options.storage);
  // Names asked for in vain, so that a flood of made-up ones costs the database one query each.
  const missed = new Map<string, number>();
  const loading = new Map<string, Promise<Uint8Array | undefined>>();
  const waiting = new Map<string, (outcome: Outcome) => void>();
  const settle = (id: string, outcome: Outcome): void => {
    const wake = waiting.get(id);
    waiting.delete(id);
    wake?.(outcome);
  };
  // The job itself, for a notice that may have been missed.
  const lookUp = async (id: string): Promise<Outcome> => {
    const found = await boss.getJobById<unknown>(RENDER_QUEUE, id);
    const output: unknown = found?.output;
    if (found?.state === 'completed' && typeof output === 'object' && output !== null) {
      const { file } = output as Record<string, unknown>;
      if (typeof file === 'string') return { file };
    }
    return found?.state === 'failed' ? 'failed' : undefined;
  };
  const listener: NoticeListener = await listenFor(options.url, RENDER_DONE, {
    onNotice: (payload) => {
      const done = doneNotice(payload);
      if (done !== undefined) {
        settle(done.id, done.file === undefined ? 'failed' : { file: done.file });
      }
    },
    onResume: () => {
      for (const id of waiting.keys()) {
        lookUp(id).then(
          (outcome) => outcome !== undefined && settle(id, outcome),
          () => undefined,
        );
      }
    },
    log: options.log,
  });
  const load = async (file: string): Promise<Uint8Array | undefined> => {
    const picture = await (options.pictures ?? pictures).picture(file);
    if (picture === undefined) {
      if (missed.size >= MAX_MISSES) missed.delete(missed.keys().next().value ?? file);
      missed.set(file, Date.now() + MISS_MS);
    } else {
      await writeFileNew(path.join(renderDir, file), picture);
    }
    return picture;
  };
  // Parallel requests for one file share its load and its one write to the render directory.
  const cached = (file: string): Promise<Uint8Array | undefined> => {
    const missedUntil = missed.get(file);
    if (missedUntil !== undefined && missedUntil > Date.now()) return Promise.resolve(undefined);
    missed.delete(file);
    let loaded = loading.get(file);
    if (loaded === undefined) {
      loaded = load(file).finally(() => loading.delete(file));
      loading.set(file, loaded);
    }
    return loaded;
  };

  return {
    async keep(name, job) {
      const busy = new BusyError(
        job.credits ? 'the renderer is busy' : 'the full-size renderer is busy',
      );
      if (waiting.size >= MAX_WAITING) throw busy;
      // Named here, so that its notice finds the request waiting however soon it comes.
      const id = randomUUID();
      const outcome = new Promise<Outcome>((resolve) => {
        const timer = setTimeout(() => settle(id, undefined), options.waitMs);
        waiting.set(id, (result) => {
          clearTimeout(timer);
          resolve(result);
        });
      });
      try {
        await boss.send(RENDER_QUEUE, { name, job } satisfies RenderJobData, {
          id,
          expireInSeconds: options.expireSeconds,
        });
      } catch (error) {
        settle(id, undefined);
        throw error;
      }
      // Without the notice an idle worker still finds the job at its next look.
      notify(options.storage.db, RENDER_QUEUED, '').catch(() => undefined);
      let result: Outcome;
      try {
        result = (await outcome) ?? (await lookUp(id));
      } finally {
        // No worker drew it in time: none need draw it for a request that has gone.
        if (result === undefined) await boss.cancel(RENDER_QUEUE, id);
      }
      if (result === undefined) throw busy;
      if (result === 'failed') throw new Error('the render workers could not draw the picture');
      // Cached before the answer, as the app asks for the picture next, most often here.
      missed.delete(result.file);
      if ((await cached(result.file)) === undefined) throw new Error('a kept picture is missing');
      return result.file;
    },
    picture: cached,
    async close() {
      await listener.close();
      for (const id of [...waiting.keys()]) settle(id, undefined);
    },
  };
}
