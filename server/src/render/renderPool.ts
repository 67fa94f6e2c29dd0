import { Piscina } from 'piscina';
import { THREADS, type RenderHold } from './renderHold.js';
import type { PictureJob } from './renderPicture.js';
import type { KeepJob } from './renderWorker.js';

export interface RenderPool {
  /** Pictures drawn at once, one a thread. */
  readonly threads: number;
  /** Draws and encodes a picture off the event loop, and gives its bytes. */
  draw(job: PictureJob): Promise<Uint8Array>;
  /**
   * Draws a picture and keeps it in `dir` under the record's `name` (see keepPicture), all off
   * the event loop; gives the file name it is served by.
   */
  keep(dir: string, name: string, job: PictureJob): Promise<string>;
  /** Ends the threads; a job still running is refused. */
  close(): Promise<void>;
}

/** Idle threads stay this long, so a run of renders finds them started. */
const IDLE_MS = 10 * 60 * 1000;
/**
 * Workers run at a lower priority than the event loop: on a busy machine the system gives the
 * cores to the requests first, and a render waits a little longer rather than every other request.
 */
const NICE_INCREMENT = 10;

/**
 * Up to `threads` workers, each running the exports of the TypeScript module at `worker`.
 * They are started as work comes, so a server that draws nothing starts none.
 */
export function startWorkers<Task, Result>(
  worker: URL,
  threads: number,
  workerData?: unknown,
): Piscina<Task, Result> {
  return new Piscina<Task, Result>({
    filename: worker.href,
    // Each worker loads tsx itself, found from here whatever the working directory, and none of
    // the parent's flags: a test runner's or an inspector's do not fit a worker.
    execArgv: ['--import', import.meta.resolve('tsx')],
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: IDLE_MS,
    niceIncrement: NICE_INCREMENT,
    workerData,
  });
}

/** `hold` is a test's: it holds every job in its worker until released. */
export function createRenderPool(threads: number, hold?: RenderHold): RenderPool {
  const pool = startWorkers<PictureJob | KeepJob, unknown>(
    new URL('./renderWorker.ts', import.meta.url),
    threads,
    hold,
  );
  if (hold !== undefined) pool.on('workerDestroy', () => Atomics.sub(hold, THREADS, 1));
  return {
    threads,
    draw: (job) => pool.run(job, { name: 'draw' }).then(bytesOf),
    keep: (dir, name, job) => pool.run({ dir, name, job }).then(fileNameOf),
    close: () => pool.destroy(),
  };
}

function bytesOf(answer: unknown): Uint8Array {
  if (answer instanceof Uint8Array) return answer;
  throw new Error('the render worker gave no picture');
}

function fileNameOf(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  throw new Error('the render worker gave no file name');
}
