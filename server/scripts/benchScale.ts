// Counts captures a second on SQLite and on PostgreSQL, and renders a second with 1, 2 and 4
// worker processes on PostgreSQL (a throw-away cluster on this machine): through one server's
// render route, and a backlog of jobs queued at once, which only the workers and the database
// take part in. Writes the figures into README.md. It asserts nothing. `npm run bench:scale`.
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { postgresStorage } from '../src/db/storage.js';
import { startJobQueue, stopJobQueue } from '../src/jobs/jobQueue.js';
import { notify } from '../src/jobs/notices.js';
import { parseRenderRecord } from '../src/render/parseRenderRecord.js';
import { RENDER_QUEUE, RENDER_QUEUED, makeRenderQueue } from '../src/render/renderJobs.js';
import { CUSTOM_PROFILE } from '../src/render/renderProfiles.js';
import { startPostgres } from '../test/support/postgres.js';
import { nextCapture, rate, startServer, startWorker, stop, type Post } from './benchLoad.js';
import { measuredOn, median, replaceSection, table } from './benchSupport.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const readme = path.join(serverDir, 'README.md');
const START = '<!-- bench:scale -->';
const END = '<!-- /bench:scale -->';
const ROUNDS = 3;
const DURATION_MS = 10_000;
const WARM_UP_MS = 2_000;
const CAPTURE_CONNECTIONS = 10;
const WORKERS = [1, 2, 4] as const;
/** Render threads of each worker process. */
const THREADS = 2;
/** Enough requests waiting that no worker's thread is ever idle. */
const RENDER_CONNECTIONS = 4 * THREADS * Math.max(...WORKERS);
/** Jobs of the backlog each worker thread has to draw. */
const BACKLOG_PER_THREAD = 300;
/** How often the backlog's progress is read. */
const PROGRESS_MS = 20;

let rendered = 0;

/** A free sample of an order, each of its own name, as the app asks for it. */
function nextSample(): Record<string, unknown> {
  rendered += 1;
  return {
    textIn3d: `Moon ${rendered}`,
    filename: `scale_${process.pid}_${rendered}`,
    file_type: 'JPG',
    resolution: 60,
  };
}

function nextRender(): Post {
  return { path: '/render/custom', body: JSON.stringify(nextSample()) };
}

const cluster = await startPostgres();
const loadAtStart = os
  .loadavg()
  .map((load) => load.toFixed(1))
  .join(' / ');

async function captures(database: 'SQLite' | 'PostgreSQL'): Promise<number> {
  const env: Record<string, string> =
    database === 'SQLite' ? {} : { STUDIO_DATABASE_URL: await cluster.freshDatabase() };
  const server = await startServer(serverDir, env);
  try {
    await rate(server.port, CAPTURE_CONNECTIONS, WARM_UP_MS, nextCapture);
    return await rate(server.port, CAPTURE_CONNECTIONS, DURATION_MS, nextCapture);
  } finally {
    await stop(server);
  }
}

function startWorkers(count: number, url: string) {
  return Promise.all(
    Array.from({ length: count }, () =>
      startWorker(serverDir, { STUDIO_DATABASE_URL: url, STUDIO_RENDER_THREADS: String(THREADS) }),
    ),
  );
}

/** Renders a second through one server's render route. */
async function renders(workers: number): Promise<number> {
  const url = await cluster.freshDatabase();
  const server = await startServer(serverDir, { STUDIO_DATABASE_URL: url });
  const started = await startWorkers(workers, url);
  try {
    await rate(server.port, RENDER_CONNECTIONS, WARM_UP_MS, nextRender);
    return await rate(server.port, RENDER_CONNECTIONS, DURATION_MS, nextRender);
  } finally {
    await Promise.all(started.map(stop));
    await stop(server);
  }
}

/** Renders a second of a backlog queued at once, with no server in the way. */
async function backlog(workers: number): Promise<number> {
  const url = await cluster.freshDatabase();
  const storage = await postgresStorage(url);
  const boss = await startJobQueue(url, { checkEverySeconds: 30, log: console.log });
  const started = await startWorkers(workers, url);
  try {
    await makeRenderQueue(boss);
    const count = BACKLOG_PER_THREAD * THREADS * workers;
    const jobs = Array.from({ length: count }, () => {
      const { name, job } = parseRenderRecord(nextSample(), CUSTOM_PROFILE, () => false);
      return { name: RENDER_QUEUE, data: { name, job } };
    });
    const began = performance.now();
    await boss.insert(jobs);
    // every thread of every worker woken at once, as as many requests would
    for (let thread = 0; thread < THREADS * workers; thread += 1) {
      await notify(storage.db, RENDER_QUEUED, '');
    }
    for (;;) {
      const { rows } = await sql<{ done: number }>`
        SELECT count(*)::int AS done FROM pgboss.job
        WHERE name = ${RENDER_QUEUE} AND state = 'completed'`.execute(storage.db);
      if ((rows[0]?.done ?? 0) >= count) break;
      await sleep(PROGRESS_MS);
    }
    return count / ((performance.now() - began) / 1000);
  } finally {
    await Promise.all(started.map(stop));
    await stopJobQueue(boss);
    await storage.close();
  }
}

const captureRates = { SQLite: [] as number[], PostgreSQL: [] as number[] };
const renderRates = new Map<number, number[]>(WORKERS.map((count) => [count, []]));
const backlogRates = new Map<number, number[]>(WORKERS.map((count) => [count, []]));
try {
  // The cases take turns, so that a busy moment of the machine does not fall on one alone.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const database of ['SQLite', 'PostgreSQL'] as const) {
      const perSecond = await captures(database);
      console.log(`captures on ${database}: ${Math.round(perSecond)}/s`);
      captureRates[database].push(perSecond);
    }
    for (const count of WORKERS) {
      const perSecond = await renders(count);
      console.log(`renders with ${count} worker(s): ${Math.round(perSecond)}/s`);
      renderRates.get(count)?.push(perSecond);
      const drained = await backlog(count);
      console.log(`a backlog with ${count} worker(s): ${Math.round(drained)}/s`);
      backlogRates.get(count)?.push(drained);
    }
  }
} finally {
  await cluster.stop();
}

const whole = (value: number): string => Math.round(value).toLocaleString('en-US');
const oneWorker = median(renderRates.get(1) ?? []);
const oneDrains = median(backlogRates.get(1) ?? []);
const section = [
  START,
  '',
  `${measuredOn('bench:scale')}; load average ${loadAtStart} at the start. PostgreSQL 15 on the ` +
    `same machine (a throw-away cluster, fsync off), each case on a fresh database. The server ` +
    `and each worker in a process of their own, plain HTTP on loopback with keep-alive, each ` +
    `connection sending its next request once the last is answered; ${DURATION_MS / 1000} s a ` +
    `run after ${WARM_UP_MS / 1000} s of warm-up, the cases taking turns, median of ${ROUNDS} ` +
    `rounds. Captures: as \`bench:captures\` sends them, at ${CAPTURE_CONNECTIONS} connections. ` +
    `Renders: free samples (500 × 281 JPEG), each of its own name, at ${RENDER_CONNECTIONS} ` +
    `connections, through the queue to workers of ${THREADS} render threads each. The backlog: ` +
    `${BACKLOG_PER_THREAD} such jobs a thread queued at once, timed until the last is completed.`,
  '',
  ...table([
    ['Captures', 'A second'],
    ...(['SQLite', 'PostgreSQL'] as const).map((database) => [
      `on ${database}`,
      whole(median(captureRates[database])),
    ]),
  ]),
  '',
  ...table([
    [
      'Worker processes',
      'Render threads',
      'Through one server, a second',
      'To one worker',
      'A backlog, a second',
      'To one worker',
    ],
    ...WORKERS.map((count) => {
      const perSecond = median(renderRates.get(count) ?? []);
      const drained = median(backlogRates.get(count) ?? []);
      return [
        String(count),
        String(count * THREADS),
        whole(perSecond),
        `${(perSecond / oneWorker).toFixed(2)}×`,
        whole(drained),
        `${(drained / oneDrains).toFixed(2)}×`,
      ];
    }),
  ]),
  '',
  END,
].join('\n');
await replaceSection(readme, START, END, section);
console.log('figures written to README.md');
