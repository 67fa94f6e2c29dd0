import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { postgresStorage } from '../../src/db/storage.js';
import { startJobQueue, stopJobQueue } from '../../src/jobs/jobQueue.js';
import { PictureStore } from '../../src/render/pictureStore.js';
import { startQueuedRenders } from '../../src/render/renderJobs.js';
import { onBothDatabases } from '../support/bothDatabases.js';
import { eventually } from '../support/eventually.js';
import { onPostgres, testDatabaseUrl } from '../support/postgres.js';
import { startStudio } from '../support/studio.js';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const RENDER = '/render/custom';

const record = (filename: string) => ({ text: `Order ${filename}`, filename, file_type: 'JPG' });
const fileOf = (whereImage: string) => path.basename(new URL(whereImage).pathname);

interface JobRow {
  id: string;
  state: string;
  retries: number;
  name: string | null;
}

/** The render queue's jobs, as pg-boss keeps them in the studio's database. */
async function renderJobs(db: Kysely<object>): Promise<JobRow[]> {
  const { rows } = await sql<JobRow>`
    SELECT id, state::text AS state, retry_count AS retries, data->>'name' AS name
    FROM pgboss.job WHERE name = 'render'`.execute(db);
  return rows;
}

async function keptPictures(db: Kysely<object>): Promise<string[]> {
  const { rows } = await sql<{ file: string }>`
    SELECT file FROM render_pictures ORDER BY file`.execute(db);
  return rows.map((row) => row.file);
}

interface WorkerProcess {
  /** Everything it wrote, stdout and stderr. */
  lines: string[];
  /** Resolves with its exit code, or the signal that ended it. */
  exited: Promise<number | string>;
  taking: Promise<void>;
  kill(signal: NodeJS.Signals): Promise<number | string>;
}

/** `npm run worker`, as a child of its own, so that it can be killed. */
function spawnWorker(env: Record<string, string>): WorkerProcess {
  const inherited = { ...process.env };
  delete inherited.STUDIO_DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'worker.ts')], {
    cwd: SERVER_DIR,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = once(child, 'exit').then(([code, signal]) => (code ?? signal) as number | string);
  let taken = (): void => undefined;
  const taking = new Promise<void>((resolve, reject) => {
    taken = resolve;
    void exited.then(() => reject(new Error(`the worker ended:\n${lines.join('\n')}`)));
  });
  taking.catch(() => undefined);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      if (line.startsWith('Studio worker taking jobs')) taken();
    });
  }
  return {
    lines,
    exited,
    taking,
    kill: (signal) => {
      child.kill(signal);
      return exited;
    },
  };
}

describe('the worker process', () => {
  it('refuses to start without STUDIO_DATABASE_URL', async () => {
    const worker = spawnWorker({});
    assert.equal(await worker.exited, 1);
    assert.match(worker.lines.join('\n'), /STUDIO_DATABASE_URL/);
  });
});

describe('renders as jobs for the workers, on PostgreSQL', { skip: !onPostgres }, () => {
  // Each test's own database, for the instances and workers that share it.
  let url: string;
  beforeEach(async () => {
    url = (await testDatabaseUrl()) ?? '';
  });
  const workers: WorkerProcess[] = [];
  const startWorker = (env: Record<string, string>): WorkerProcess => {
    const worker = spawnWorker(env);
    workers.push(worker);
    return worker;
  };
  afterEach(async () => {
    await Promise.all(workers.splice(0).map((worker) => worker.kill('SIGKILL')));
  });

  it('answers as the in-process renderer does, and any instance serves the picture', async () => {
    const here = await startStudio({ databaseUrl: undefined });
    const queued = await startStudio({ databaseUrl: url });
    const other = await startStudio({ databaseUrl: url }, { worker: false });
    try {
      const asked = record('same_answer');
      const [inProcess, byWorker] = await Promise.all(
        [here, queued].map(async (studio) => {
          const reply = await studio.call('https', 'POST', RENDER, { json: asked });
          assert.equal(reply.status, 200, reply.text);
          return JSON.parse(reply.text) as { whereImage: string };
        }),
      );
      assert.ok(inProcess && byWorker);
      assert.deepEqual(byWorker, {
        whereImage: inProcess.whereImage.replace(
          here.server.url('https'),
          queued.server.url('https'),
        ),
      });
      // drawn by the worker, through the queue
      const jobs = await renderJobs(queued.server.storage.db);
      assert.deepEqual(
        jobs.map(({ state, name }) => ({ state, name })),
        [{ state: 'completed', name: 'same_answer' }],
      );
      const file = `/renders/${fileOf(byWorker.whereImage)}`;
      const drawnHere = await here.call('https', 'GET', file);
      // the instance that did not ask has it from the database
      for (const studio of [queued, other]) {
        const served = await studio.call('https', 'GET', file);
        assert.equal(served.status, 200);
        assert.equal(served.headers['content-type'], 'image/jpeg');
        assert.ok(served.body.equals(drawnHere.body), 'the same picture');
      }
      const missing = await other.call('https', 'GET', '/renders/never_drawn.jpg');
      assert.equal(missing.status, 404);
    } finally {
      await Promise.all([here.stop(), queued.stop(), other.stop()]);
    }
  });

  it('answers busy, as a full renderer does, when no worker keeps the picture in time', async () => {
    const studio = await startStudio({ databaseUrl: url, renderWaitMs: 200 }, { worker: false });
    try {
      const reply = await studio.call('https', 'POST', RENDER, { json: record('nobody_draws') });
      assert.equal(reply.status, 503);
      assert.deepEqual(JSON.parse(reply.text), { error: 'the renderer is busy' });
      // given up, so that a worker coming later does not draw it for no one
      const jobs = await renderJobs(studio.server.storage.db);
      assert.deepEqual(
        jobs.filter((job) => job.name === 'nobody_draws').map((job) => job.state),
        ['cancelled'],
      );
    } finally {
      await studio.stop();
    }
  });

  it('keeps every picture once when a worker is killed in the middle of 200 renders', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-worker-'));
    // a lost worker's jobs are handed out again after two seconds
    const expire = { renderJobExpireSeconds: 2, renderWaitMs: 120_000 };
    const studio = await startStudio({ databaseUrl: url, ...expire }, { worker: false });
    const env = {
      STUDIO_DATABASE_URL: url,
      STUDIO_DATA_DIR: dataDir,
      STUDIO_RENDER_THREADS: '2',
      STUDIO_RENDER_JOB_EXPIRE_S: '2',
    };
    const db = studio.server.storage.db;
    try {
      const names = Array.from({ length: 200 }, (_, i) => `killed_${i}`);
      const answers = Promise.all(
        names.map((name) =>
          studio.call('https', 'POST', RENDER, { json: record(name), timeoutMs: 120_000 }),
        ),
      );
      const first = startWorker(env);
      await first.taking;
      await eventually(
        () => renderJobs(db),
        (jobs) => jobs.filter((job) => job.state === 'completed').length >= 20,
      );
      assert.equal(await first.kill('SIGKILL'), 'SIGKILL');
      const held = (await renderJobs(db)).filter((job) => job.state === 'active');
      assert.ok(held.length > 0, 'the worker died holding jobs');
      assert.ok(
        (await renderJobs(db)).some((job) => job.state === 'created'),
        'jobs were left',
      );

      const second = startWorker(env);
      await second.taking;
      const replies = await answers;
      assert.deepEqual(
        replies.map((reply) => reply.status),
        names.map(() => 200),
      );
      const files = replies.map((reply) =>
        fileOf((JSON.parse(reply.text) as { whereImage: string }).whereImage),
      );
      assert.deepEqual(
        files,
        names.map((name) => `${name}.jpg`),
      );
      // one picture a job: no second name of the server's own for a job drawn twice
      assert.deepEqual(await keptPictures(db), [...files].sort());
      const jobs = await renderJobs(db);
      assert.deepEqual(
        jobs.filter((job) => job.state !== 'completed'),
        [],
      );
      for (const job of held) {
        assert.ok((jobs.find((each) => each.id === job.id)?.retries ?? 0) >= 1, 'tried again');
      }
      // SIGTERM: it finishes what it holds and stops
      assert.equal(await second.kill('SIGTERM'), 0);
    } finally {
      await studio.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a picture kept by another instance, on PostgreSQL', { skip: !onPostgres }, () => {
  it('is loaded once for parallel requests, and a missing one is not asked again', async () => {
    const url = (await testDatabaseUrl()) ?? '';
    const storage = await postgresStorage(url);
    const boss = await startJobQueue(url, { checkEverySeconds: 10, log: () => undefined });
    const renderDir = await mkdtemp(path.join(os.tmpdir(), 'studio-cache-'));
    const store = new PictureStore(storage);
    const asked: string[] = [];
    const renders = await startQueuedRenders({
      boss,
      storage,
      url,
      renderDir,
      waitMs: 25_000,
      expireSeconds: 10,
      log: () => undefined,
      pictures: {
        picture: (file) => {
          asked.push(file);
          return store.picture(file);
        },
      },
    });
    try {
      const file = await store.keep('elsewhere', 'jpeg', Buffer.from('drawn elsewhere'));
      const served = await Promise.all(Array.from({ length: 20 }, () => renders.picture(file)));
      assert.ok(
        served.every((picture) => Buffer.from(picture ?? []).toString() === 'drawn elsewhere'),
      );
      const missing = await Promise.all(
        Array.from({ length: 20 }, () => renders.picture('never_kept.jpg')),
      );
      assert.ok(missing.every((picture) => picture === undefined));
      assert.equal(await renders.picture('never_kept.jpg'), undefined);
      assert.deepEqual(asked, [file, 'never_kept.jpg']);
      assert.equal(await readFile(path.join(renderDir, file), 'utf8'), 'drawn elsewhere');
    } finally {
      await renders.close();
      await stopJobQueue(boss);
      await storage.close();
      await rm(renderDir, { recursive: true, force: true });
    }
  });
});

onBothDatabases('pictures kept in the database', (open) => {
  it('are written once, whichever of two workers drawing the same job comes first', async () => {
    const database = await open();
    try {
      const [one, two] = await database.instances(2);
      assert.ok(one && two);
      const picture = Buffer.from('the same drawing');
      const names = await Promise.all(
        [one, two].map((storage) => new PictureStore(storage).keep('twice', 'jpeg', picture)),
      );
      assert.deepEqual(names, ['twice.jpg', 'twice.jpg']);
      const other = await new PictureStore(one).keep('twice', 'jpeg', Buffer.from('another'));
      assert.match(other, /^twice\.[0-9a-f]{24}\.jpg$/);
      assert.deepEqual(await keptPictures(database.storage.db), [other, 'twice.jpg'].sort());
      const kept = await new PictureStore(two).picture('twice.jpg');
      assert.ok(kept !== undefined && Buffer.from(kept).equals(picture));
    } finally {
      await database.close();
    }
  });
});
