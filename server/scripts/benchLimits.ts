// Counts the requests a second that a rate-limited route answers with its counts in memory and in
// PostgreSQL (a throw-away cluster on this machine, fsync on), against the same route without a
// limit, at 1 and at 10 connections, the 10 as one client and as ten; each server in a process
// of its own, the three taking turns. Writes the figures into README.md. It asserts nothing. `npm run bench:limits`.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres } from '../test/support/postgres.js';
import { measuredOn, median, replaceSection, table } from './benchSupport.js';

/**
 * Also the working directory of the child servers, against which their script path is resolved.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const readme = path.join(serverDir, 'README.md');
/**
 * The new section carries both markers itself, so the next run finds its place again.
 */
const START = '<!-- bench:limits -->';
const END = '<!-- /bench:limits -->';
/**
 * The order matters: `servers` is filled in it, and the measuring loop finds a mode's server by
 * its index here.
 */
const MODES = ['none', 'memory', 'database'] as const;
type Mode = (typeof MODES)[number];
const MODE_NAMES: Record<Mode, string> = {
  none: 'no limit',
  memory: 'counts in memory',
  database: 'counts in PostgreSQL',
};
/** Connections, and whether they are one client (one row of counts) or a client each. */
interface Run {
  connections: number;
  apart: boolean;
}
/**
 * The first entry must stay the single connection, as the closing sentence of the section takes
 * its figures from it.
 */
const RUNS: Run[] = [
  { connections: 1, apart: false },
  { connections: 10, apart: false },
  { connections: 10, apart: true },
];
/**
 * Serves as the table's label and as part of the key in `figures`, so each run needs a name of its
 * own: "1 client", "10 connections, one client", "10 clients".
 */
const runName = ({ connections, apart }: Run): string =>
  `${connections} ${apart ? 'clients' : connections === 1 ? 'client' : 'connections, one client'}`;
const ROUNDS = 3;
const DURATION_MS = 5_000;
const WARM_UP_MS = 1_000;

interface Running {
  child: ChildProcess;
  port: number;
}

async function start(mode: Mode, url: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('scripts', 'benchLimitsServer.ts'), mode, url],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child's first line on stdout is its port, and waiting for it keeps load off a server that
  // is not yet listening. Its errors go straight to this terminal.
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  return { child, port: Number(line) };
}

async function stop({ child }: Running): Promise<void> {
  // A child that has already exited emits no second `exit`, and waiting for one would never end.
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

interface Load {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
}

function get(agent: http.Agent, port: number, client: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const asked = {
      host: '127.0.0.1',
      port,
      path: '/limited',
      agent,
      headers: { 'x-bench-client': client },
    };
    const request = http.get(asked, (response) => {
      // The body has to be consumed: otherwise `end` does not fire and the socket does not go back
      // to the agent for the next request.
      response.resume();
      // Any status but 200 rejects and ends the benchmark, so a request refused by the limit is
      // never counted as an answered one.
      response.once('end', () =>
        response.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${response.statusCode}`)),
      );
    });
    request.once('error', reject);
  });
}

/** Connections kept alive, each sending its next request once the last is answered. */
async function load(port: number, { connections, apart }: Run, durationMs: number): Promise<Load> {
  // As many sockets as loops: none waits for another's connection, and each request after the
  // first can reuse an open one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const began = performance.now();
  const end = began + durationMs;
  await Promise.all(
    Array.from({ length: connections }, async (_, at) => {
      // Apart, the loops call themselves client0 to client9; otherwise they share one name and so
      // one count.
      const client = apart ? `client${at}` : 'client';
      // The time is checked before sending only, so the last requests may finish after `end`. The
      // rate therefore divides by the time that really passed, not by `durationMs`.
      while (performance.now() < end) {
        const sent = performance.now();
        await get(agent, port, client);
        latencies.push(performance.now() - sent);
      }
    }),
  );
  const elapsedS = (performance.now() - began) / 1000;
  agent.destroy();
  // The percentile is read by position and needs ascending order: of 1,000 latencies it takes
  // index 990.
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsedS,
    p50Ms: median(latencies),
    p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
  };
}

const cluster = await startPostgres();
const figures = new Map<string, Load[]>();
const servers: Running[] = [];
try {
  // As a production database commits: each count durable before it is answered.
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  // `ALTER SYSTEM` only writes the setting down; the reload after it makes the running cluster
  // take it up, with no restart.
  await admin.query('ALTER SYSTEM SET fsync = on');
  await admin.query('SELECT pg_reload_conf()');
  await admin.end();
  const url = await cluster.freshDatabase();
  // Each server joins the list as soon as it runs, so if a later one fails to start, the `finally`
  // still stops the earlier ones.
  for (const mode of MODES) servers.push(await start(mode, url));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const run of RUNS) {
      // The mode is the innermost loop, so the three figures compared with each other are taken
      // within seconds and share the machine's state.
      for (const [at, mode] of MODES.entries()) {
        const port = servers[at]?.port ?? 0;
        // The result is dropped: this run only warms the server up under the same load as the
        // measured one.
        await load(port, run, WARM_UP_MS);
        const measured = await load(port, run, DURATION_MS);
        const key = `${mode} ${runName(run)}`;
        figures.set(key, [...(figures.get(key) ?? []), measured]);
      }
    }
  }
} finally {
  // Servers go first, while the cluster they may be connected to is still up.
  await Promise.all(servers.map(stop));
  await cluster.stop();
}

/**
 * Takes the median over the rounds for each figure by itself, so the rate and the latencies in one
 * table row may come from different rounds.
 */
const medianOf = (mode: Mode, run: Run, pick: (load: Load) => number): number =>
  median((figures.get(`${mode} ${runName(run)}`) ?? []).map(pick));
const rows = [['Counts', 'Load', 'Requests/s', 'p50 ms', 'p99 ms']];
for (const run of RUNS) {
  for (const mode of MODES) {
    rows.push([
      MODE_NAMES[mode],
      runName(run),
      Math.round(medianOf(mode, run, (l) => l.perSecond)).toLocaleString('en-US'),
      medianOf(mode, run, (l) => l.p50Ms).toFixed(2),
      medianOf(mode, run, (l) => l.p99Ms).toFixed(2),
    ]);
  }
}
const [single] = RUNS;
// Rounded first, so that a difference within the noise reads 0.00 rather than -0.00.
const added = (mode: Mode): string => {
  if (single === undefined) return '–';
  const ms = medianOf(mode, single, (l) => l.p50Ms) - medianOf('none', single, (l) => l.p50Ms);
  // A difference of -0.004 ms would print as -0.00. Here it rounds to -0, and adding 0 makes that
  // a plain zero.
  return (Math.round(ms * 100) / 100 + 0).toFixed(2);
};
const section = [
  START,
  '',
  `${measuredOn('bench:limits')}; load average ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ')} at the end. Bare Fastify with one GET route, limited per client by ` +
    '`registerRateLimits`, in a process of its own; PostgreSQL 15 on the same machine with fsync ' +
    'on, the counts table unlogged as the migration makes it. A client is named by a header, as ' +
    'loopback cannot give each connection an address of its own: one client, all its requests ' +
    'counting on one row, or a client a connection. Plain HTTP on loopback ' +
    `with keep-alive, ${DURATION_MS / 1000} s a run after ${WARM_UP_MS / 1000} s of warm-up, ` +
    `the three servers taking turns, median of ${ROUNDS} rounds.`,
  '',
  ...table(rows),
  '',
  `At one connection a request takes ${added('database')} ms more with the counts in ` +
    `PostgreSQL than without a limit (${added('memory')} ms in memory).`,
  '',
  END,
].join('\n');
// Reached only when every run succeeded, so a failed benchmark leaves the README as it was.
await replaceSection(readme, START, END, section);
console.log(section);
