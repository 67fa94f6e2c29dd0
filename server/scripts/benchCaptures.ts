// Counts the captures a second the studio server acknowledges at 1 and at 10 connections, on a
// new table and on one of a million rows; with `--baseline <server folder>` (a checkout of an
// earlier commit) that server is measured the same way first. Writes the figures into README.md.
// It asserts nothing. `npm run bench:captures [-- --baseline <folder>]`.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { CAPTURE_PATH } from '../src/orders/captureRoutes.js';
import { replaceSection, table } from './benchSupport.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const readme = path.join(serverDir, 'README.md');
const START = '<!-- bench:captures -->';
const END = '<!-- /bench:captures -->';
const CONNECTIONS = [1, 10] as const;
const ROUNDS = 2;
const DURATION_MS = 10_000;
const WARM_UP_MS = 2_000;
const FULL_TABLE = 1_000_000;
const FILL_BATCH = 50_000;
const LISTENING = /^Studio server listening on http:\/\/127\.0\.0\.1:(\d+) /;

interface Running {
  child: ChildProcess;
  port: number;
  dataDir: string;
}

/** A server from `folder` as `npm start` runs it, out of the way of its rate limit. */
async function start(folder: string): Promise<Running> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: folder,
    env: {
      ...process.env,
      STUDIO_PORT: '0',
      STUDIO_DATA_DIR: dataDir,
      STUDIO_SEED_PICTURES: '0',
      STUDIO_RATE_LIMIT_CAPTURE: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Every line is read, the access log's too: a pipe left full would stall the server's writes.
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const listening = LISTENING.exec(line)?.[1];
      if (listening !== undefined) resolve(Number(listening));
    });
    child.once('exit', () => reject(new Error(`the server in ${folder} ended before it listened`)));
  });
  return { child, port, dataDir };
}

async function stop(running: Running): Promise<void> {
  if (running.child.exitCode === null) {
    running.child.kill('SIGTERM');
    await once(running.child, 'exit');
  }
  await rm(running.dataDir, { recursive: true, force: true });
}

let sent = 0;

/** An order record of the app's shape, each of its own, so none is taken for another. */
function nextRecord(): string {
  sent += 1;
  return JSON.stringify({
    filename: `bench-${process.pid}-${sent}.png`,
    appName: 'vivavodudid',
    email: `buyer${sent}@example.com`,
    textIn3d: 'Birthday Moon',
    fontType: 'arial',
    backgroundColor: 'rgb(30, 30, 30)',
    price: 4.99,
    transparent: false,
  });
}

function capture(agent: http.Agent, port: number): Promise<number> {
  const body = nextRecord();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: CAPTURE_PATH,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Acknowledged captures a second, each connection sending its next once the last is answered. */
async function rate(port: number, connections: number, durationMs: number): Promise<number> {
  const until = performance.now() + durationMs;
  let acknowledged = 0;
  const connection = async (): Promise<void> => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (performance.now() < until) {
      const status = await capture(agent, port);
      if (status !== 200) throw new Error(`a capture was answered ${status}`);
      acknowledged += 1;
    }
    agent.destroy();
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: connections }, connection));
  return acknowledged / ((performance.now() - began) / 1000);
}

/** Rows written straight into the server's database, as a million orders would have left it. */
function fill(dataDir: string, rows: number): void {
  const db = new Database(path.join(dataDir, 'studio.db'));
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare<[number, string, string, string]>(
    `INSERT INTO captures (received_at, scheme, email, record, filename, app_name)
     VALUES (?, 'https', ?, ?, ?, 'vivavodudid')`,
  );
  const batch = db.transaction((from: number) => {
    for (let row = from; row < Math.min(from + FILL_BATCH, rows); row += 1) {
      const filename = `filled-${row}.png`;
      const record = JSON.stringify({ filename, appName: 'vivavodudid', textIn3d: 'Moon' });
      insert.run(Date.now(), `filled${row}@example.com`, record, filename);
    }
  });
  const stored = (): number =>
    db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM captures').get()?.count ?? 0;
  for (let from = stored(); from < rows; from += FILL_BATCH) batch(from);
  db.close();
}

interface Figure {
  server: string;
  rows: string;
  connections: number;
  perSecond: number;
}

async function measure(server: string, folder: string): Promise<Figure[]> {
  const running = await start(folder);
  const figures: Figure[] = [];
  try {
    await rate(running.port, 10, WARM_UP_MS);
    for (const [rows, filled] of [
      ['new table', 0],
      ['1,000,000 rows', FULL_TABLE],
    ] as const) {
      fill(running.dataDir, filled);
      for (const connections of CONNECTIONS) {
        const perSecond = await rate(running.port, connections, DURATION_MS);
        console.log(`${server}, ${rows}, ${connections} connection(s): ${Math.round(perSecond)}/s`);
        figures.push({ server, rows, connections, perSecond });
      }
    }
  } finally {
    await stop(running);
  }
  return figures;
}

const loadAtStart = os
  .loadavg()
  .map((load) => load.toFixed(1))
  .join(' / ');
const { values } = parseArgs({ options: { baseline: { type: 'string' } } });
const servers: [string, string][] = [
  ...(values.baseline === undefined
    ? []
    : [['before', path.resolve(values.baseline)] as [string, string]]),
  ['now', serverDir],
];
// The servers take turns, so that a busy moment of the machine does not fall on one alone.
const rounds: Figure[][] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const figures: Figure[] = [];
  for (const [server, folder] of servers) figures.push(...(await measure(server, folder)));
  rounds.push(figures);
}
const cpus = os.cpus();
const section = [
  START,
  '',
  `Measured on ${new Date().toISOString().slice(0, 10)} with \`npm run bench:captures\`: ` +
    `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} vCPUs, Node ${process.version}. ` +
    `The server in a process of its own, plain HTTP on loopback with keep-alive; each connection ` +
    `sends its next capture (an order of its own, about 200 bytes) once the last is answered, ` +
    `${DURATION_MS / 1000} s a run. "1,000,000 rows": the table filled to a million before the ` +
    `run. "before" is the previous commit, measured alike (\`-- --baseline <its server folder>\`), ` +
    `the servers taking turns, ${ROUNDS} rounds; the load average was ${loadAtStart} at the start ` +
    `(other work shared the machine).`,
  '',
  ...table([
    [
      'Server',
      'Table',
      'Connections',
      ...rounds.map((_, round) => `Captures a second, round ${round + 1}`),
    ],
    ...(rounds[0] ?? []).map((figure, at) => [
      figure.server,
      figure.rows,
      String(figure.connections),
      ...rounds.map((figures) => Math.round(figures[at]?.perSecond ?? 0).toLocaleString('en-US')),
    ]),
  ]),
  '',
  END,
].join('\n');
await replaceSection(readme, START, END, section);
console.log('figures written to README.md');
