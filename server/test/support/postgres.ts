import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const BIN = '/usr/lib/postgresql/15/bin';

/** A throw-away PostgreSQL cluster of the test's own, on 127.0.0.1 only, trusting its one user. */
export interface PostgresCluster {
  /** Its data, socket and log, removed when it stops. */
  dir: string;
  /** Its own `postgres` database, from which others are made. */
  adminUrl: string;
  /** A new, empty database; gives its connection URL. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<PostgresCluster> {
  await ensureInstalled();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'studio-pg-'));
  const asOwner = await clusterOwner(dir);
  const data = path.join(dir, 'data');
  const port = await freePort();
  try {
    await asOwner(`${BIN}/initdb`, ['-D', data, '-U', 'studio', '--auth=trust', '-E', 'UTF8']);
    // Room for every server of the files running side by side, each with its own pool.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400`;
    await asOwner(`${BIN}/pg_ctl`, ['-D', data, '-o', options, '-l', `${dir}/log`, '-w', 'start']);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  // A file whose suite ends without stop() (a failed hook, a cancelled test) leaves no server.
  const leftBehind = () => {
    const postmaster = Number(
      readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    // SIGQUIT is PostgreSQL's immediate shutdown.
    if (postmaster > 0) process.kill(postmaster, 'SIGQUIT');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', leftBehind);
  const url = (database: string) => `postgres://studio@127.0.0.1:${port}/${database}`;
  return {
    dir,
    adminUrl: url('postgres'),
    freshDatabase: () => freshDatabase(url('postgres')),
    async stop() {
      process.off('exit', leftBehind);
      // Immediate: nothing in a throw-away cluster needs a clean shutdown.
      await asOwner(`${BIN}/pg_ctl`, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A new, empty database on the cluster whose `postgres` database is at `adminUrl`. Named at
 * random: the test files of one run make theirs side by side on one cluster.
 */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `studio_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Set by `test:postgres` to its cluster's admin URL (read below by name): this run's servers use PostgreSQL. */
export const CLUSTER_VARIABLE = 'STUDIO_TEST_POSTGRES';

/**
 * The database a test's server uses: a fresh PostgreSQL database when the run has a cluster,
 * else undefined (SQLite in the server's data folder).
 */
export function testDatabaseUrl(): Promise<string | undefined> {
  const adminUrl = process.env.STUDIO_TEST_POSTGRES;
  return adminUrl === undefined ? Promise.resolve(undefined) : freshDatabase(adminUrl);
}

/** Whether this run's servers use PostgreSQL. */
export const onPostgres = process.env.STUDIO_TEST_POSTGRES !== undefined;

type Runner = (file: string, args: string[]) => Promise<void>;

// initdb refuses root: as root the cluster belongs to the postgres user, otherwise to us.
async function clusterOwner(dir: string): Promise<Runner> {
  if (process.getuid?.() !== 0) {
    return async (file, args) => {
      await run(file, args);
    };
  }
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  await chown(dir, uid, gid);
  return async (file, args) => {
    await run('su', ['postgres', '-s', '/bin/sh', '-c', [file, ...args].map(quoted).join(' ')]);
  };
}

function quoted(word: string): string {
  return `'${word.replaceAll("'", `'\\''`)}'`;
}

// As the browser flows do for chromium: root installs Debian's package, anyone else is told to.
async function ensureInstalled(): Promise<void> {
  if (existsSync(`${BIN}/initdb`)) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`PostgreSQL 15 is missing (${BIN}): install Debian's postgresql-15 package`);
  }
  await run('apt-get', ['update', '-qq']);
  await run('apt-get', ['install', '-y', '-qq', 'postgresql-15']);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
