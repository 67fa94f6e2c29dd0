// Times the catalogue (`GET /api/vantrel_app/index.php`) at 10 and at 10,000 designs in each
// coding, and a media file, on the studio server against bare Fastify answering the same bytes
// from memory, each in its own process, the two alternated round by round; then the studio's
// memory, its likes, and the media file during a log-in flood. Writes the figures into
// README.md. `npm run bench:api`.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_REQUESTS_PER_SOCKET } from '../src/http/dualProtocolServer.js';
import { isJsonObject } from '../src/http/input.js';
import { fillCatalogue, ownConnection } from '../test/catalogue/manyDesigns.js';
import type { BareRoute } from './bareFastify.js';
import { freePort, median, replaceSection, table } from './benchSupport.js';

/**
 * The parent of the scripts directory. Child processes run with it as their working directory, so
 * the relative `src/main.ts` and `scripts/bareFastify.ts` resolve wherever the bench is started
 * from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const readme = path.join(serverDir, 'README.md');
const autocannon = path.join(serverDir, 'node_modules', 'autocannon', 'autocannon.js');
const CONNECTIONS = 50;
const DURATION_S = 5;
const WARM_UP_S = 2;
/**
 * Seven rounds put bare Fastify first in rounds 1, 3, 5 and 7 and the studio first in 2, 4 and 6.
 * An odd number also makes the median ratio one that was really measured.
 */
const ROUNDS = 7;
// Enough client threads that the client is not what limits large answers.
const WORKERS = 8;
/**
 * The first size has a second role: `measureSize` takes the media figures only for `SIZES[0]`, and
 * the report reads them from `sizes[0]`. Reordering the list moves that measurement to another
 * catalogue size.
 */
const SIZES = [10, 10_000];
/**
 * Each name is sent as the accept-encoding value and also ends the peer's path, such as
 * `/catalogue.br`. The byte sums in `measureSize` name the three codings one by one, so a new one
 * has to be added there too.
 */
const CODINGS = ['br', 'gzip', 'identity'] as const;
const LIKES = 20;
const FLOOD_CONNECTIONS = 20;
/**
 * The report starts and ends with these two markers, so they are written back along with the new
 * figures.
 */
const START = '<!-- bench:api -->';
const END = '<!-- /bench:api -->';
const INDEX = '/api/vantrel_app/index.php';
/**
 * Both servers answer the picture under this same path, so only the base URL differs between them.
 */
const MEDIA = '/dec/sample.jpg';

interface Load {
  requestsPerSecond: number;
  latencyP99Ms: number;
  /** Answers by status, such as {200: 1234}. */
  statuses: Record<string, number>;
  errors: number;
}

interface LoadOptions {
  connections?: number;
  durationS?: number;
  /** More autocannon arguments: method, headers, body. */
  request?: string[];
}

/** Starts a server process and waits until `url` answers. */
async function startServer(name: string, args: string[], env: NodeJS.ProcessEnv, url: string) {
  // Node runs the TypeScript entry directly through tsx, so `child.pid` is the server itself,
  // which the memory readings depend on. Its stdout is dropped and readiness is learned from the
  // URL; its stderr shows in the bench's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 120_000;
  for (;;) {
    // Checked before each attempt, so a server that fails while starting is reported with its exit
    // code at once rather than after the two-minute deadline.
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
    // A refused connection is normal while the server starts, so a rejected fetch counts as "not
    // yet", as does a status outside 200-299.
    const answered = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (answered) return child;
    if (Date.now() > deadline) throw new Error(`${name} did not answer ${url} in time`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited will not emit `exit` again, so waiting for the event would
    // never end.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Follows the keys down the parsed JSON: `numberAt(result, 'latency', 'p99')` reads
 * `result.latency.p99`. A missing step turns into undefined and ends in an error naming the path,
 * so a change in autocannon's output cannot put NaN into the README.
 */
function numberAt(value: unknown, ...keys: string[]): number {
  let at = value;
  for (const key of keys) at = isJsonObject(at) ? at[key] : undefined;
  if (typeof at !== 'number') throw new Error(`autocannon gave no ${keys.join('.')}`);
  return at;
}

/**
 * Flattens autocannon's per-status objects: `{"200": {"count": 1234}}` becomes `{200: 1234}`.
 * Without any such statistics the result is an empty object, not an error.
 */
function statusesOf(result: unknown): Record<string, number> {
  const stats = isJsonObject(result) ? result.statusCodeStats : undefined;
  const statuses: Record<string, number> = {};
  if (isJsonObject(stats)) {
    for (const status of Object.keys(stats)) statuses[status] = numberAt(stats, status, 'count');
  }
  return statuses;
}

/** One autocannon run in a process of its own, so it does not share a core with the server. */
async function load(url: string, options: LoadOptions = {}): Promise<Load> {
  const args = [
    autocannon,
    '--json',
    '--connections',
    String(options.connections ?? CONNECTIONS),
    '--duration',
    String(options.durationS ?? DURATION_S),
    '--workers',
    String(WORKERS),
    // As a client that honours the studio's "Connection: close", for both servers alike.
    '--reconnectRate',
    String(MAX_REQUESTS_PER_SOCKET),
    ...(options.request ?? []),
    url,
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The code is null when a signal ended autocannon, so that fails here too and no partial run is
  // counted.
  if (code !== 0) throw new Error(`autocannon exited with ${code}`);
  const result: unknown = JSON.parse(output);
  return {
    requestsPerSecond: numberAt(result, 'requests', 'average'),
    latencyP99Ms: numberAt(result, 'latency', 'p99'),
    statuses: statusesOf(result),
    errors: numberAt(result, 'errors'),
  };
}

const perSecond = (value: number): string => Math.round(value).toLocaleString('en-US');
/**
 * Gives text such as `200: 1,234, 429: 5, errors: 2`; the errors part is left out when there were
 * none.
 */
const statusText = (load: Load): string =>
  Object.entries(load.statuses)
    .map(([status, count]) => `${status}: ${count.toLocaleString('en-US')}`)
    .join(', ') + (load.errors > 0 ? `, errors: ${load.errors}` : '');

function machine(): string {
  const cpus = os.cpus();
  const memory = Math.round(os.totalmem() / 2 ** 30);
  return `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, ${memory} GB, Node ${process.version}, ${os.type()} ${os.release()}`;
}

const loadAverage = (): string =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

/** The process's resident memory now, from /proc/<pid>/status, in bytes. */
function residentOf(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid ?? 0}/status`, 'utf8');
  const kilobytes = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (kilobytes === undefined) throw new Error(`no VmRSS for process ${child.pid ?? 0}`);
  return Number(kilobytes) * 1024;
}

// Its start-up (drawing the seed pictures) peaks higher than serving, so VmHWM would tell that.
const RESIDENT_SAMPLE_MS = 250;

/** The most resident memory seen while `work` runs. */
async function mostResident(child: ChildProcess, work: () => Promise<void>): Promise<number> {
  // Read once before the work, on each timer tick and once after it, so even work shorter than one
  // interval gets two readings. A peak that rises and falls between two ticks is missed.
  let most = residentOf(child);
  const sampler = setInterval(() => (most = Math.max(most, residentOf(child))), RESIDENT_SAMPLE_MS);
  try {
    await work();
  } finally {
    // Cleared when the work fails as well; a timer left running would keep the bench alive and go
    // on reading a process that is about to be stopped.
    clearInterval(sampler);
  }
  return Math.max(most, residentOf(child));
}

const megabytes = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
const bytesText = (bytes: number): string => bytes.toLocaleString('en-US');

interface Comparison {
  name: string;
  bytes: number;
  /**
   * In the order they ran, two for each round; the warm-ups are not among them.
   */
  runs: { round: number; server: 'bare Fastify' | 'studio server'; load: Load }[];
  /** Median over the rounds of studio ÷ bare within the round. */
  ratio: number;
}

/** Both servers after a warm-up each, in rounds whose order alternates. */
async function compare(
  name: string,
  bytes: number,
  studioUrl: string,
  bareUrl: string,
  request: string[] = [],
): Promise<Comparison> {
  // The warm-up results are thrown away. They use the same request arguments as the measured runs,
  // so the same answer is warmed up.
  await load(bareUrl, { durationS: WARM_UP_S, request });
  await load(studioUrl, { durationS: WARM_UP_S, request });
  const runs: Comparison['runs'] = [];
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    // Odd rounds run this order and even rounds its reverse, so a machine that slows down or
    // speeds up over time does not favour one server. The reversal works on a copy because the
    // tuple is read-only.
    const order = [
      ['bare Fastify', bareUrl],
      ['studio server', studioUrl],
    ] as const;
    const measured: Record<string, number> = {};
    for (const [server, url] of round % 2 === 1 ? order : [...order].reverse()) {
      const result = await load(url, { request });
      runs.push({ round, server, load: result });
      measured[server] = result.requestsPerSecond;
    }
    // Compared within the round, so background load that lasts through both runs mostly cancels
    // out: 9,000 studio requests a second against 12,000 bare give 0.75. The loop has set both
    // keys, so the fallbacks only satisfy the type checker.
    ratios.push((measured['studio server'] ?? 0) / (measured['bare Fastify'] ?? 1));
  }
  const ratio = median(ratios);
  console.log(`${name}: studio ÷ bare ${ratio.toFixed(2)}`);
  return { name, bytes, runs, ratio };
}

const medianOf = (comparison: Comparison, server: string): string =>
  perSecond(
    median(
      comparison.runs
        .filter((run) => run.server === server)
        .map((run) => run.load.requestsPerSecond),
    ),
  );

/**
 * The last column is the median of the rounds' ratios, so it need not equal the quotient of the
 * two medians printed beside it.
 */
function comparisonTable(heading: string, comparisons: Comparison[]): string[] {
  return table([
    [heading, 'bytes', 'bare Fastify req/s', 'studio req/s', 'studio p99 ms', 'studio ÷ bare'],
    ...comparisons.map((comparison) => [
      comparison.name,
      bytesText(comparison.bytes),
      medianOf(comparison, 'bare Fastify'),
      medianOf(comparison, 'studio server'),
      String(
        median(
          comparison.runs
            .filter((run) => run.server === 'studio server')
            .map((run) => run.load.latencyP99Ms),
        ),
      ),
      `**${comparison.ratio.toFixed(2)}**`,
    ]),
  ]);
}

/**
 * One row per run: 7 rounds of 2 servers make 14 rows for each comparison, and the six catalogue
 * comparisons with the media file make 98.
 */
function roundsTable(comparisons: Comparison[]): string[] {
  return table([
    ['Answer', 'Round', 'Server', 'req/s', 'p99 ms', 'Answers'],
    ...comparisons.flatMap((comparison) =>
      comparison.runs.map((run) => [
        comparison.name,
        String(run.round),
        run.server,
        perSecond(run.load.requestsPerSecond),
        String(run.load.latencyP99Ms),
        statusText(run.load),
      ]),
    ),
  ]);
}

// Node's fetch would decode the answer; the raw bytes are what the peer must send.
function fetchBytes(url: string, coding: string): Promise<Buffer> {
  // Offers a single coding, so the caller decides which form of the answer comes back.
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': coding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

interface MediaFigures {
  comparison: Comparison;
  /**
   * `alone` and `flooded` are the same request to the studio server without and with the flood;
   * `flood` holds the log-ins' own answers from that second run.
   */
  alone: Load;
  flooded: Load;
  flood: Load;
}

/** The picture against the peer, then alone and while other clients flood the log-in. */
async function mediaFigures(
  studioBase: string,
  bareBase: string,
  bytes: number,
): Promise<MediaFigures> {
  const comparison = await compare(`\`GET ${MEDIA}\``, bytes, studioBase + MEDIA, bareBase + MEDIA);
  const alone = await load(studioBase + MEDIA);
  // With `--idReplacement` autocannon puts a generated id in place of `[<id>]`, so the flood's
  // log-ins name different accounts instead of repeating one.
  const loginBody = JSON.stringify({
    action: 'login',
    email: '[<id>]@flood.test',
    password: 'flood-password',
  });
  // Both loads start together and last the same default time. The picture keeps the 50 connections
  // it had alone, and the flood's 20 come on top, so the difference between the two picture runs
  // is what the flood costs.
  const [flooded, flood] = await Promise.all([
    load(studioBase + MEDIA),
    load(`${studioBase}/app_files/index.php`, {
      connections: FLOOD_CONNECTIONS,
      request: [
        '--method',
        'POST',
        '--headers',
        'content-type=application/json',
        '--body',
        loginBody,
        '--idReplacement',
      ],
    }),
  ]);
  return { comparison, alone, flooded, flood };
}

interface SizeFigures {
  designs: number;
  comparisons: Comparison[];
  /**
   * The base, built and peak values are resident memory of the studio process; the held and
   * compressed values are sums of answer lengths, not measurements of memory.
   */
  baseBytes: number;
  builtBytes: number;
  peakBytes: number;
  heldBytes: number;
  compressedBytes: number;
  likeMs: number;
  media: MediaFigures | undefined;
}

/**
 * Both lists exist for the final cleanup, which stops the servers still listed and then deletes
 * the directories, also when a measurement throws halfway.
 */
const dataDirs: string[] = [];
const servers: ChildProcess[] = [];

async function startStudio(dataDir: string, port: number): Promise<ChildProcess> {
  // As started in production, its access log going nowhere; the flood below needs the log-in
  // limit out of its way, which no other route here has.
  const studio = await startServer(
    'the studio server',
    ['src/main.ts'],
    {
      STUDIO_PORT: String(port),
      STUDIO_DATA_DIR: dataDir,
      STUDIO_RATE_LIMIT_LOGIN: '1000000000',
      STUDIO_RATE_LIMIT_LIKE: '1000000000',
    },
    `http://127.0.0.1:${port}/api/app_languages/en.json`,
  );
  servers.push(studio);
  return studio;
}

async function stopServer(child: ChildProcess): Promise<void> {
  // The child must be in the list: for another one `indexOf` gives -1, and `splice` would then
  // remove the last entry instead.
  servers.splice(servers.indexOf(child), 1);
  await stop(child);
}

/** A studio whose catalogue holds `designs` for sale, started again after they are added. */
async function studioWith(designs: number, port: number) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-bench-'));
  dataDirs.push(dataDir);
  // The server runs once on the empty directory and is stopped before the script opens the
  // database itself, so the two do not use it at the same time. The later start gives a fresh
  // process that already finds the full catalogue.
  await stopServer(await startStudio(dataDir, port));
  const database = await ownConnection(dataDir, undefined);
  // The connection is closed even when filling fails, and the close is awaited before the server
  // starts again.
  await fillCatalogue(database.storage, designs).finally(() => database.close());
  const studio = await startStudio(dataDir, port);
  // The base: warmed up by another route, so that it holds what serving alone takes.
  await load(`http://127.0.0.1:${port}/api/app_languages/en.json`, { durationS: WARM_UP_S });
  return { dataDir, studio, baseBytes: residentOf(studio) };
}

async function measureSize(designs: number): Promise<SizeFigures> {
  const studioPort = await freePort();
  const barePort = await freePort();
  const studioBase = `http://127.0.0.1:${studioPort}`;
  const bareBase = `http://127.0.0.1:${barePort}`;
  const { dataDir, studio, baseBytes } = await studioWith(designs, studioPort);
  const routes: BareRoute[] = [];
  const bodies: Record<string, number> = {};
  // These are the first catalogue requests to this process, made after the base reading, so the
  // memory the answers take shows up as growth over the base.
  for (const coding of CODINGS) {
    const bytes = await fetchBytes(studioBase + INDEX, coding);
    const file = path.join(dataDir, `catalogue.${coding}`);
    await writeFile(file, bytes);
    bodies[coding] = bytes.length;
    // Bare Fastify does not negotiate codings, so each stored form gets a path of its own. The
    // plain one carries no `encoding`, and the peer then sends no Content-Encoding header.
    routes.push({
      path: `/catalogue.${coding}`,
      file,
      type: 'application/json; charset=utf-8',
      ...(coding === 'identity' ? {} : { encoding: coding }),
    });
  }
  const picture = path.join(dataDir, 'sample.jpg');
  const pictureBytes = await fetchBytes(studioBase + MEDIA, 'identity');
  await writeFile(picture, pictureBytes);
  routes.push({ path: MEDIA, file: picture, type: 'image/jpeg' });
  const routesFile = path.join(dataDir, 'routes.json');
  await writeFile(routesFile, JSON.stringify(routes));
  // Started only now because it reads the routes file and the bodies once, at start-up, so they
  // must all be on disk.
  const bare = await startServer(
    'bare Fastify',
    ['scripts/bareFastify.ts', String(barePort), routesFile],
    {},
    `${bareBase}${MEDIA}`,
  );
  servers.push(bare);
  console.log(`${designs} designs: ${JSON.stringify(bodies)} bytes`);
  // Taken after the catalogue went out in all three codings but before any load on it, so it shows
  // the cost of building the answers apart from that of serving them.
  const builtBytes = residentOf(studio);

  const comparisons: Comparison[] = [];
  const likeTimes: number[] = [];
  // Covers the catalogue comparisons and the likes. The media runs and the log-in flood come
  // afterwards and do not count towards this peak.
  const peakBytes = await mostResident(studio, async () => {
    for (const coding of CODINGS) {
      comparisons.push(
        await compare(
          `${designs.toLocaleString('en-US')} designs, ${coding}`,
          bodies[coding] ?? 0,
          studioBase + INDEX,
          `${bareBase}/catalogue.${coding}`,
          ['--headers', `accept-encoding=${coding}`],
        ),
      );
    }
    // One at a time, each sent after the previous one was answered, so the time is that of a
    // single like without queueing. `fetch` resolves when the response headers arrive, and the
    // clock stops there.
    for (let like = 0; like < LIKES; like += 1) {
      const started = performance.now();
      const reply = await fetch(`${studioBase}/api/vantrel_app/number_of_likes.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: 101 }),
      });
      if (!reply.ok) throw new Error(`like answered ${reply.status}`);
      likeTimes.push(performance.now() - started);
    }
  });
  const media =
    designs === SIZES[0]
      ? await mediaFigures(studioBase, bareBase, pictureBytes.length)
      : undefined;
  // Both are stopped before the next size starts, so servers of two sizes never share the machine.
  await stopServer(bare);
  await stopServer(studio);
  return {
    designs,
    comparisons,
    baseBytes,
    builtBytes,
    peakBytes,
    heldBytes: (bodies.identity ?? 0) + (bodies.gzip ?? 0) + (bodies.br ?? 0),
    compressedBytes: (bodies.gzip ?? 0) + (bodies.br ?? 0),
    likeMs: median(likeTimes),
    media,
  };
}

function memoryLine(figures: SizeFigures): string {
  // Growth over the base, in megabytes and as a multiple of the answers' total size: a base of 100
  // MB, a reading of 106 MB and 4 MB of answers give `6.0 MB (1.50×)`.
  const over = (bytes: number): string =>
    `${megabytes(bytes - figures.baseBytes)} (${((bytes - figures.baseBytes) / figures.heldBytes).toFixed(2)}×)`;
  return (
    `${figures.designs.toLocaleString('en-US')} designs, the answer held ` +
    `${megabytes(figures.heldBytes)} in its three codings (${megabytes(figures.compressedBytes)} ` +
    `compressed): resident ${megabytes(figures.baseBytes)} once started and warmed up by ` +
    `another route; over that, and in times the answer held, ${over(figures.builtBytes)} once ` +
    `the answer is built, ${over(figures.peakBytes)} at the most during the runs and the likes ` +
    `(sampled every ${RESIDENT_SAMPLE_MS} ms). A like, ` +
    `answered once every coding shows it: ${figures.likeMs.toFixed(1)} ms, median of ${LIKES} ` +
    `in a row.`
  );
}

/**
 * Read before any server starts, so it shows what else the machine was doing; the later reading
 * includes the bench's own load.
 */
const loadBefore = loadAverage();
try {
  const sizes: SizeFigures[] = [];
  // One size after the other, not in parallel, which would make the runs compete for the same
  // cores.
  for (const designs of SIZES) sizes.push(await measureSize(designs));
  const media = sizes[0]?.media;
  if (media === undefined) throw new Error('the media file was not measured');
  const comparisons = sizes.flatMap((figures) => figures.comparisons);
  const figures = [
    START,
    '',
    `Measured on ${new Date().toISOString().slice(0, 10)} with \`npm run bench:api\`: ${machine()}; ` +
      `load average (1 / 5 / 15 min) ${loadBefore} before and ${loadAverage()} after, the ` +
      `machine shared with other work. autocannon, ${CONNECTIONS} connections, ${DURATION_S} s a ` +
      `run after ${WARM_UP_S} s of warm-up for each server, ${ROUNDS} rounds whose order ` +
      `alternates, plain HTTP on loopback, every server and every autocannon in its own process, ` +
      `a new connection every ${MAX_REQUESTS_PER_SOCKET} requests (the studio's keep-alive ` +
      `limit). Bare Fastify answers the bytes the studio sent, from memory, with their ` +
      `Content-Encoding; the ratio is the median of the rounds' ratios.`,
    '',
    ...comparisonTable('Catalogue `GET /api/vantrel_app/index.php`', comparisons),
    '',
    ...comparisonTable('Media file', [media.comparison]),
    '',
    ...sizes.map(memoryLine).flatMap((line) => [line, '']),
    ...table([
      ['Media file during a log-in flood', 'req/s', 'p99 ms', 'Answers'],
      ...(
        [
          ['alone', media.alone],
          [`during a log-in flood (${FLOOD_CONNECTIONS} connections)`, media.flooded],
          ['the flood of log-ins itself', media.flood],
        ] as const
      ).map(([name, measured]) => [
        name,
        perSecond(measured.requestsPerSecond),
        String(measured.latencyP99Ms),
        statusText(measured),
      ]),
    ]),
    '',
    '<details><summary>Every run</summary>',
    '',
    ...roundsTable([...comparisons, media.comparison]),
    '',
    '</details>',
    '',
    END,
  ].join('\n');
  // Reached only when every measurement succeeded; a run that fails earlier leaves the README's
  // previous figures in place.
  await replaceSection(readme, START, END, figures);
  console.log('figures written to README.md');
} finally {
  // After a full run the list is already empty; following an error it holds the servers still up.
  // They must have exited before their data directories are deleted.
  await Promise.all(servers.map(stop));
  await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
}
