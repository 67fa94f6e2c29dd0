// Times the renderer against the same canvas library encoding a blank picture of the same size
// and format, alternating throughout:
// 1. one picture at a time, drawn on the calling thread, with our finished picture's encode alone;
// 2. 1 and 8 pictures at once through the render threads, against the bare encode in the same
//    kind of threads and on the event loop, and against drawing on the event loop as before;
// 3. the catalogue's request rate on a studio server process, quiet, while it renders 8 at once
//    and while a second server renders them, and the time its event loop's thread spends on each
//    render when it renders alone.
// Run with `npm run bench:render`; an optional argument scales the number of pictures.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { MAX_REQUESTS_PER_SOCKET } from '../src/http/dualProtocolServer.js';
import { createPicture } from '../src/render/createPicture.js';
import { parseRenderRecord } from '../src/render/parseRenderRecord.js';
import { renderPicture, type PictureJob } from '../src/render/renderPicture.js';
import { createRenderPool, startWorkers } from '../src/render/renderPool.js';
import { CUSTOM_PROFILE } from '../src/render/renderProfiles.js';
import { readSettings } from '../src/settings.js';
import { freePort, median, table } from './benchSupport.js';

interface Case {
  name: string;
  count: number;
  /** Drawn as a paid order: full size, no credits. */
  paid: boolean;
  record: Record<string, unknown>;
}

const order = {
  r: '255',
  g: '196',
  b: '0',
  r2: '24',
  g2: '24',
  b2: '40',
  e_r: '150',
  e_g: '60',
  e_b: '0',
  textIn3d: 'VANTREL Studio',
  width: 800,
  height: 481,
  resolution: 60,
  extrude: 15,
  bevel: 3,
  filename: 'bench',
};
const jpeg = { file_type: 'JPG', transparent: false };
const png = { file_type: 'PNG', transparent: true };

const factor = Number(process.argv[2] ?? 1);
if (!(factor > 0)) throw new Error('usage: benchRender [scale of the picture counts, > 0]');
const scaled = (count: number) => Math.max(1, Math.round(count * factor));
const cases: Case[] = [
  { name: 'sample JPG', count: 300, paid: false, record: { ...order, ...jpeg } },
  { name: 'sample PNG transparent', count: 200, paid: false, record: { ...order, ...png } },
  { name: 'paid JPG', count: 8, paid: true, record: { ...order, ...jpeg } },
  { name: 'paid PNG transparent', count: 4, paid: true, record: { ...order, ...png } },
];
const jobOf = ({ record, paid }: Case): PictureJob =>
  parseRenderRecord(record, CUSTOM_PROFILE, () => paid).job;
const bareEncode = (job: PictureJob) => createPicture(job.width, job.height, job.backdrop).encode();
const ms = (value: number) => `${value.toFixed(2)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;

async function timed(draw: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await draw();
  return performance.now() - started;
}

/** Each picture alone on this thread, against the blank's encode and our finished one's. */
async function oneAtATime(): Promise<string[][]> {
  const rows = [['Case', 'Picture', 'Ours', 'Bare encode', 'Ratio', 'Its encode / bare']];
  for (const sample of cases) {
    const job = jobOf(sample);
    // our finished picture encoded again: what its encode alone costs, the floor for ours
    const finished = createCanvas(job.width, job.height);
    finished.getContext('2d').drawImage(await loadImage(await renderPicture(job)), 0, 0);
    const encodeFinished = () =>
      job.backdrop.format === 'png' ? finished.encode('png') : finished.encode('jpeg', 90);
    const bare: number[] = [];
    const ours: number[] = [];
    const encodes: number[] = [];
    for (let i = 0; i < Math.min(5, sample.count); i++) await renderPicture(job);
    for (let i = 0; i < scaled(sample.count); i++) {
      bare.push(await timed(() => bareEncode(job)));
      ours.push(await timed(() => renderPicture(job)));
      encodes.push(await timed(encodeFinished));
    }
    rows.push([
      sample.name,
      `${job.width} × ${job.height}`,
      ms(median(ours)),
      ms(median(bare)),
      times(median(ours) / median(bare)),
      times(median(encodes) / median(bare)),
    ]);
  }
  return rows;
}

/** Batches of 1 and of 8 pictures started together; each way takes its turn in every round. */
async function atOnce(threads: number): Promise<string[][]> {
  const renderer = createRenderPool(threads);
  const blanks = startWorkers<PictureJob, Uint8Array>(
    new URL('./benchBlankWorker.ts', import.meta.url),
    threads,
  );
  const ways: [string, (job: PictureJob) => Promise<unknown>][] = [
    ['ours, threads', (job) => renderer.draw(job)],
    ['bare, threads', (job) => blanks.run(job)],
    ['bare, event loop', bareEncode],
    ['ours, event loop (before)', renderPicture],
  ];
  const rows = [['Case', 'At once', ...ways.map(([name]) => name), 'Ratio to bare, threads']];
  try {
    for (const sample of cases.filter((each) => !each.paid)) {
      const job = jobOf(sample);
      for (const at of [1, 8]) {
        const batch = (draw: (job: PictureJob) => Promise<unknown>) =>
          timed(() => Promise.all(Array.from({ length: at }, () => draw(job))));
        // starts every thread, and its fonts, before anything is timed
        for (const [, draw] of ways) await batch(draw);
        const runs = ways.map((): number[] => []);
        for (let round = 0; round < scaled(sample.count / at); round++) {
          for (const [index, [, draw]] of ways.entries()) runs[index]?.push(await batch(draw));
        }
        const medians = runs.map(median);
        rows.push([
          sample.name,
          String(at),
          ...medians.map(ms),
          times((medians[0] ?? NaN) / (medians[1] ?? NaN)),
        ]);
      }
    }
  } finally {
    await Promise.all([renderer.close(), blanks.destroy()]);
  }
  return rows;
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const CATALOGUE = '/api/vantrel_app/index.php';
const CONNECTIONS = 50;
const LOAD_S = 5;
const ROUNDS = 5;
const RENDERING = 8;

/** The catalogue's requests a second from autocannon in a process of its own. */
async function catalogueRate(base: string): Promise<number> {
  const autocannon = path.join(serverDir, 'node_modules', 'autocannon', 'autocannon.js');
  const child = spawn(
    process.execPath,
    [
      autocannon,
      ...['--json', '--connections', String(CONNECTIONS), '--duration', String(LOAD_S)],
      // as a client that honours the server's "Connection: close"
      ...['--reconnectRate', String(MAX_REQUESTS_PER_SOCKET), base + CATALOGUE],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  await new Promise((resolve) => child.once('exit', resolve));
  const { requests } = JSON.parse(output) as { requests: { average: number } };
  return requests.average;
}

/** Keeps RENDERING samples in flight on the server until `stop` resolves; gives how many ended. */
async function keepRendering(base: string, stop: Promise<void>): Promise<number> {
  let done = 0;
  let stopped = false;
  void stop.then(() => (stopped = true));
  const body = JSON.stringify({ ...order, ...jpeg });
  await Promise.all(
    Array.from({ length: RENDERING }, async () => {
      while (!stopped) {
        const answer = await fetch(`${base}/render/custom`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        if (answer.status !== 200) throw new Error(`render answered ${answer.status}`);
        await answer.arrayBuffer();
        done++;
      }
    }),
  );
  return done;
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU seconds the process's main thread, which runs its event loop, has used (Linux). */
function mainThreadSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // The fields after the command, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Renders alone for LOAD_S: the event loop's CPU time per render. */
async function loopPerRender(base: string, pid: number): Promise<number> {
  const before = mainThreadSeconds(pid);
  const count = await keepRendering(
    base,
    new Promise<void>((resolve) => setTimeout(resolve, LOAD_S * 1000)),
  );
  return (mainThreadSeconds(pid) - before) / count;
}

interface Studio {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/** A studio server as `npm start` runs it, in a process and a data directory of its own. */
async function startStudio(): Promise<Studio> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-bench-render-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const studio = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      STUDIO_PORT: String(port),
      STUDIO_DATA_DIR: dataDir,
      STUDIO_SEED_PICTURES: '0',
      STUDIO_RATE_LIMIT_RENDER: '1000000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const { pid } = studio;
  if (pid === undefined) {
    await rm(dataDir, { recursive: true, force: true });
    throw new Error('the studio server did not start');
  }
  const exited = () => studio.exitCode !== null || studio.signalCode !== null;
  const stop = async () => {
    if (!exited()) {
      studio.kill('SIGTERM');
      await new Promise((resolve) => studio.once('exit', resolve));
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  while (
    !(await fetch(base + CATALOGUE).then(
      (answer) => answer.ok,
      () => false,
    ))
  ) {
    if (exited()) {
      await stop();
      throw new Error(`the studio server exited`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { base, pid, stop };
}

/** The catalogue's rate on `catalogue` while `renderer` keeps RENDERING samples in flight. */
async function whileRendering(catalogue: Studio, renderer: Studio) {
  let stop = () => undefined as void;
  const rendering = keepRendering(renderer.base, new Promise<void>((resolve) => (stop = resolve)));
  const started = performance.now();
  const rate = await catalogueRate(catalogue.base);
  stop();
  const count = await rendering;
  return { rate, renders: (count * 1000) / (performance.now() - started) };
}

/**
 * A studio server's catalogue loaded quiet, while it renders, and while a second server on the
 * same machine renders instead: what the renders' own event loop would leave it.
 */
async function catalogueDuringRenders(): Promise<string[][]> {
  const studio = await startStudio();
  let other: Studio | undefined;
  try {
    other = await startStudio();
    const quiet: number[] = [];
    const busy: number[] = [];
    const apart: number[] = [];
    const renders: number[] = [];
    const rendersApart: number[] = [];
    const loop: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      loop.push(await loopPerRender(studio.base, studio.pid));
      quiet.push(await catalogueRate(studio.base));
      const same = await whileRendering(studio, studio);
      busy.push(same.rate);
      renders.push(same.renders);
      const elsewhere = await whileRendering(studio, other);
      apart.push(elsewhere.rate);
      rendersApart.push(elsewhere.renders);
    }
    const perSecond = (value: number) => `${Math.round(value).toLocaleString('en-US')}/s`;
    return [
      [
        'Catalogue quiet',
        `While rendering ${RENDERING} at once`,
        'Ratio',
        'Renders/s',
        `While another server renders ${RENDERING} at once`,
        'Ratio',
        'Renders/s',
        'Event loop per render',
        'Event loop on renders',
      ],
      [
        perSecond(median(quiet)),
        perSecond(median(busy)),
        times(median(busy) / median(quiet)),
        median(renders).toFixed(0),
        perSecond(median(apart)),
        times(median(apart) / median(quiet)),
        median(rendersApart).toFixed(0),
        `${(median(loop) * 1e6).toFixed(0)} µs`,
        `${(median(loop) * median(renders) * 100).toFixed(0)}%`,
      ],
    ];
  } finally {
    await Promise.all([studio.stop(), other?.stop()]);
  }
}

const threads = readSettings(process.env).renderThreads;
const load = () =>
  os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');
console.log(`${os.availableParallelism()} cores, ${threads} render threads, load ${load()}`);
console.log('\nOne at a time, on this thread (medians):\n');
console.log(table(await oneAtATime()).join('\n'));
console.log('\nBatches started together (median time of a batch):\n');
console.log(table(await atOnce(threads)).join('\n'));
console.log(`\nThe catalogue, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${LOAD_S} s:\n`);
console.log(table(await catalogueDuringRenders()).join('\n'));
console.log(
  `\nload at the end ${load()}; peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
);
