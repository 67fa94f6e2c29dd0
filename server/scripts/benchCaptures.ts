// Counts the captures a second the studio server acknowledges at 1 and at 10 connections, on a
// new table and on one of a million rows; with `--baseline <server folder>` (a checkout of an
// earlier commit) that server is measured the same way first; with `--postgres` this server is
// measured on a throw-away PostgreSQL cluster too. Writes the figures into README.md. It asserts
// nothing. `npm run bench:captures [-- --baseline <folder>] [--postgres]`.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startPostgres, type PostgresCluster } from '../test/support/postgres.js';
import { nextCapture, rate, startServer, stop } from './benchLoad.js';
import { median, replaceSection, table } from './benchSupport.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const readme = path.join(serverDir, 'README.md');
const START = '<!-- bench:captures -->';
const END = '<!-- /bench:captures -->';
const CONNECTIONS = [1, 10] as const;
// The machine's rate swings by a third from one minute to the next: the ratio is a median of
// rounds, each measuring both servers one after the other.
const ROUNDS = 4;
const DURATION_MS = 10_000;
const WARM_UP_MS = 2_000;
const FULL_TABLE = 1_000_000;
const FILL_BATCH = 50_000;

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

/** As `fill`, on PostgreSQL: the rows made by the database itself. */
async function fillPostgres(url: string, rows: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const counted = await client.query<{ count: number }>(
      'SELECT COUNT(*)::int AS count FROM captures',
    );
    await client.query(
      `INSERT INTO captures (received_at, scheme, email, record, filename, app_name)
       SELECT $1, 'https', 'filled' || row || '@example.com',
         json_build_object('filename', 'filled-' || row || '.png', 'appName', 'vivavodudid',
           'textIn3d', 'Moon')::text,
         'filled-' || row || '.png', 'vivavodudid'
       FROM generate_series($2::int, $3::int - 1) AS row`,
      [Date.now(), counted.rows[0]?.count ?? 0, rows],
    );
    await client.query('ANALYZE captures');
  } finally {
    await client.end();
  }
}

interface Figure {
  server: string;
  database: string;
  rows: string;
  connections: number;
  perSecond: number;
}

async function measure(
  server: string,
  folder: string,
  cluster?: PostgresCluster,
): Promise<Figure[]> {
  const url = await cluster?.freshDatabase();
  const database = url === undefined ? 'SQLite' : 'PostgreSQL';
  const running = await startServer(folder, url === undefined ? {} : { STUDIO_DATABASE_URL: url });
  const figures: Figure[] = [];
  try {
    await rate(running.port, 10, WARM_UP_MS, nextCapture);
    for (const [rows, filled] of [
      ['new table', 0],
      ['1,000,000 rows', FULL_TABLE],
    ] as const) {
      if (url === undefined) fill(running.dataDir, filled);
      else await fillPostgres(url, filled);
      for (const connections of CONNECTIONS) {
        const perSecond = await rate(running.port, connections, DURATION_MS, nextCapture);
        console.log(
          `${server}, ${database}, ${rows}, ${connections} connection(s): ${Math.round(perSecond)}/s`,
        );
        figures.push({ server, database, rows, connections, perSecond });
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
const { values } = parseArgs({
  options: { baseline: { type: 'string' }, postgres: { type: 'boolean' } },
});
// Its own cluster, fsync off as the test clusters have it: commits wait for no disk.
const cluster = values.postgres === true ? await startPostgres() : undefined;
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
  if (cluster !== undefined) figures.push(...(await measure('now', serverDir, cluster)));
  rounds.push(figures);
}
/** Now ÷ before in each round, and the median of those, per table and connections. */
function ratioLines(measured: Figure[][]): string[] {
  const now = (measured[0] ?? []).filter(
    (figure) => figure.server === 'now' && figure.database === 'SQLite',
  );
  const ratios = now.map((figure) =>
    measured.map((figures) => {
      const pick = (server: string) =>
        figures.find(
          (other) =>
            other.server === server &&
            other.database === 'SQLite' &&
            other.rows === figure.rows &&
            other.connections === figure.connections,
        )?.perSecond ?? NaN;
      return pick('now') / pick('before');
    }),
  );
  if (ratios.every((row) => row.every(Number.isNaN))) return [];
  const times = (ratio: number) => `${ratio.toFixed(2)}×`;
  return [
    '',
    ...table([
      ['Table', 'Connections', 'Now ÷ before, each round', 'Median'],
      ...now.map((figure, at) => [
        figure.rows,
        String(figure.connections),
        (ratios[at] ?? []).map(times).join(', '),
        `**${times(median(ratios[at] ?? []))}**`,
      ]),
    ]),
  ];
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
    `run. "before" is the server checked out for \`-- --baseline\`, measured alike, ` +
    `the servers taking turns, ${ROUNDS} rounds; the load average was ${loadAtStart} at the start ` +
    `(other work shared the machine).` +
    (cluster === undefined
      ? ''
      : ' PostgreSQL: a PostgreSQL 15 cluster of its own on the same machine (`-- --postgres`), ' +
        'with fsync off: its commits wait for no disk, where SQLite syncs each group.'),
  '',
  ...table([
    [
      'Server',
      'Database',
      'Table',
      'Connections',
      ...rounds.map((_, round) => `Captures a second, round ${round + 1}`),
    ],
    ...(rounds[0] ?? []).map((figure, at) => [
      figure.server,
      figure.database,
      figure.rows,
      String(figure.connections),
      ...rounds.map((figures) => Math.round(figures[at]?.perSecond ?? 0).toLocaleString('en-US')),
    ]),
  ]),
  ...ratioLines(rounds),
  '',
  END,
].join('\n');
await replaceSection(readme, START, END, section);
await cluster?.stop();
console.log('figures written to README.md');
