// Times GET /api/vantrel_app/index.php on the studio server against bare Fastify answering the
// same JSON text, each in its own process and the two alternated twice; then the media files
// alone and during a log-in flood. Writes the figures into README.md. `npm run bench:api`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_REQUESTS_PER_SOCKET } from '../src/http/dualProtocolServer.js';
import { isJsonObject } from '../src/http/input.js';
import { freePort, table } from './benchSupport.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const readme = path.join(serverDir, 'README.md');
const autocannon = path.join(serverDir, 'node_modules', 'autocannon', 'autocannon.js');
const CONNECTIONS = 50;
const DURATION_S = 10;
const WARM_UP_S = 3;
const FLOOD_CONNECTIONS = 20;
const START = '<!-- bench:api -->';
const END = '<!-- /bench:api -->';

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
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}`);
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
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function numberAt(value: unknown, ...keys: string[]): number {
  let at = value;
  for (const key of keys) at = isJsonObject(at) ? at[key] : undefined;
  if (typeof at !== 'number') throw new Error(`autocannon gave no ${keys.join('.')}`);
  return at;
}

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
  if (code !== 0) throw new Error(`autocannon exited with ${code}`);
  const result: unknown = JSON.parse(output);
  return {
    requestsPerSecond: numberAt(result, 'requests', 'average'),
    latencyP99Ms: numberAt(result, 'latency', 'p99'),
    statuses: statusesOf(result),
    errors: numberAt(result, 'errors'),
  };
}

const mean = (values: number[]): number =>
  values.reduce((sum, value) => sum + value, 0) / values.length;
const perSecond = (value: number): string => Math.round(value).toLocaleString('en-US');
const statusText = (load: Load): string =>
  Object.entries(load.statuses)
    .map(([status, count]) => `${status}: ${count.toLocaleString('en-US')}`)
    .join(', ') + (load.errors > 0 ? `, errors: ${load.errors}` : '');

function machine(): string {
  const cpus = os.cpus();
  const memory = Math.round(os.totalmem() / 2 ** 30);
  return `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, ${memory} GB, Node ${process.version}, ${os.type()} ${os.release()}`;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-bench-'));
const studioPort = await freePort();
const barePort = await freePort();
const studioBase = `http://127.0.0.1:${studioPort}`;
const catalogueUrl = `${studioBase}/api/vantrel_app/index.php`;
const bareUrl = `http://127.0.0.1:${barePort}/api/vantrel_app/index.php`;
const servers: ChildProcess[] = [];
try {
  // As started in production, its access log going nowhere; the flood below needs the log-in
  // limit out of its way, which no other route here has.
  servers.push(
    await startServer(
      'the studio server',
      ['src/main.ts'],
      {
        STUDIO_PORT: String(studioPort),
        STUDIO_DATA_DIR: dataDir,
        STUDIO_RATE_LIMIT_LOGIN: '1000000000',
      },
      `${studioBase}/api/app_languages/en.json`,
    ),
  );
  const bodyFile = path.join(dataDir, 'catalogue.json');
  const catalogue = await (await fetch(catalogueUrl)).text();
  await writeFile(bodyFile, catalogue);
  servers.push(
    await startServer(
      'bare Fastify',
      ['scripts/bareFastify.ts', String(barePort), bodyFile],
      {},
      bareUrl,
    ),
  );

  console.log(`catalogue answer: ${catalogue.length} bytes; warming up`);
  await load(bareUrl, { durationS: WARM_UP_S });
  await load(catalogueUrl, { durationS: WARM_UP_S });
  const rounds: { round: number; server: string; load: Load }[] = [];
  for (const round of [1, 2]) {
    for (const [server, url] of [
      ['bare Fastify', bareUrl],
      ['studio server', catalogueUrl],
    ] as const) {
      const measured = await load(url);
      console.log(`round ${round}, ${server}: ${perSecond(measured.requestsPerSecond)} req/s`);
      rounds.push({ round, server, load: measured });
    }
  }
  const meanOf = (server: string): number =>
    mean(rounds.filter((run) => run.server === server).map((run) => run.load.requestsPerSecond));
  const ratio = meanOf('studio server') / meanOf('bare Fastify');
  console.log(`studio server / bare Fastify: ${ratio.toFixed(2)}`);

  const mediaUrl = `${studioBase}/dec/sample.jpg`;
  const mediaAlone = await load(mediaUrl);
  const loginBody = JSON.stringify({
    action: 'login',
    email: '[<id>]@flood.test',
    password: 'flood-password',
  });
  const [mediaFlooded, flood] = await Promise.all([
    load(mediaUrl),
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
  console.log(
    `media alone ${perSecond(mediaAlone.requestsPerSecond)} req/s, during the flood ${perSecond(mediaFlooded.requestsPerSecond)} req/s`,
  );

  const figures = [
    START,
    '',
    `Measured on ${new Date().toISOString().slice(0, 10)}: ${machine()}. autocannon, ` +
      `${CONNECTIONS} connections, ${DURATION_S} s a run after ${WARM_UP_S} s of warm-up each, ` +
      `plain HTTP on loopback, every server in its own process, a new connection every ` +
      `${MAX_REQUESTS_PER_SOCKET} requests (the studio's keep-alive limit). The catalogue answer is ` +
      `${catalogue.length.toLocaleString('en-US')} bytes; bare Fastify answers the same text.`,
    '',
    ...table([
      ['Round', 'Server', 'req/s', 'p99 ms', 'Answers'],
      ...rounds.map((run) => [
        String(run.round),
        run.server,
        perSecond(run.load.requestsPerSecond),
        String(run.load.latencyP99Ms),
        statusText(run.load),
      ]),
    ]),
    '',
    `Studio server ÷ bare Fastify, means of both rounds: **${ratio.toFixed(2)}**.`,
    '',
    ...table([
      ['Media file `GET /dec/sample.jpg`', 'req/s', 'p99 ms', 'Answers'],
      ...(
        [
          ['alone', mediaAlone],
          [`during a log-in flood (${FLOOD_CONNECTIONS} connections)`, mediaFlooded],
          ['the flood of log-ins itself', flood],
        ] as const
      ).map(([name, measured]) => [
        name,
        perSecond(measured.requestsPerSecond),
        String(measured.latencyP99Ms),
        statusText(measured),
      ]),
    ]),
    '',
    END,
  ].join('\n');
  const text = await readFile(readme, 'utf8');
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  if (start === -1 || end < start) throw new Error(`README.md has no ${START} … ${END} section`);
  await writeFile(readme, text.slice(0, start) + figures + text.slice(end + END.length));
  console.log('figures written to README.md');
} finally {
  await Promise.all(servers.map(stop));
  await rm(dataDir, { recursive: true, force: true });
}
