// Times the order desk's list and search over 10,000 and 1,000,000 captures, through real HTTP
// with an operator's session. `npm run bench:desk` on SQLite; on a throw-away PostgreSQL cluster,
// a fresh database of it for each size: `tsx test/support/runOnPostgres.ts --import tsx
// scripts/benchDesk.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openStorage, type Storage } from '../src/db/storage.js';
import { readSettings } from '../src/settings.js';
import { createStudioServer } from '../src/studioServer.js';
import { freshDatabase } from '../test/support/postgres.js';
import { median } from './benchSupport.js';

/**
 * Each size gets its own data directory, database and server, so no size reads rows that another
 * left behind.
 */
const SIZES = [10_000, 1_000_000];
/**
 * Answers thrown away before the timed ones, for each address in turn.
 */
const WARM_UP = 3;
const RUNS = 15;
/**
 * The keys double as the names of the log-in form's fields, since `logIn` spreads this object into
 * the body. The same pair goes to the server as `email:password`.
 */
const OPERATOR = { email: 'bench@vantrel.test', password: 'bench desk password' };
/**
 * The text pairs word i % 9 with word 7i % 9. For i = 1 that gives "Birthday Moon 1", so every
 * ninth order answers the text search in `bench`; changing the list's order or length changes what
 * that search finds.
 */
const WORDS = ['Anna', 'Birthday', 'Vantrel', 'Studio', 'Gold', 'Night', 'Happy', 'Moon', 'Jazz'];
const MINUTE = 60 * 1000;
// The cluster runOnPostgres.ts started (its CLUSTER_VARIABLE).
const POSTGRES_ADMIN_URL = process.env.STUDIO_TEST_POSTGRES;

/** The captures of one order, by its road: the app's copies and the payment's own record. */
function orderCaptures(i: number): Record<string, unknown>[] {
  // E-mails repeat after 50,000 orders. The small size reaches customer4242 once, the large one
  // twelve times (4242, 54242, up to 554242).
  const base = {
    appName: 'vivavodudid',
    filename: `Order_${i}`,
    email: `customer${i % 50_000}@example.com`,
    textIn3d: `${WORDS[i % WORDS.length] ?? ''} ${WORDS[(i * 7) % WORDS.length] ?? ''} ${i}`,
    price: '4.99',
    module: 'west_coast_yeah',
    pushId: `ExponentPushToken[${i}]`,
    r: 255,
    g: 200,
    b: 0,
  };
  const copy = { ...base, appName: 'analyse_one' };
  const paid = { verified: 'paid', order: 'order' };
  // Ten orders in a row make 17 captures: three paid by card (6), two with a store transaction
  // (4), one priced 0 (3), and four with a single capture.
  switch (i % 10) {
    case 0:
    case 1:
    case 2:
      return [copy, { ...base, ...paid, paidBy: 'card', chargeId: `ch_${i}` }];
    case 3:
    case 4:
      return [copy, { ...base, ...paid, transactionId: `store-${i}` }];
    case 5:
      // The same record twice after the copy, so the data holds exact duplicates too.
      return [copy, { ...base, price: 0 }, { ...base, price: 0 }];
    case 6:
      return [{ ...copy, module: 'fix' }];
    case 7:
      return [{ ...base, module: 'module_name_here' }];
    default:
      return [copy];
  }
}

// Captures a statement writes: four values each, within both databases' limits.
const ROWS_PER_INSERT = 1000;

/**
 * The columns `fill` writes, and the types its insert is checked against.
 */
type CaptureTables = {
  captures: { received_at: number; scheme: 'http' | 'https'; email: string; record: string };
};

/** Writes `total` captures in one transaction, a minute apart, ending now. */
async function fill(storage: Storage, total: number): Promise<number> {
  // All rows are built in memory before the clock starts, so the fill figure covers the writing
  // alone.
  const rows: CaptureTables['captures'][] = [];
  for (let i = 0; rows.length < total; i += 1) {
    for (const record of orderCaptures(i)) {
      // The total may fall inside an order. At 1,000,000 the last one, i = 588,234, keeps its copy
      // and loses its paid record.
      if (rows.length === total) break;
      // `rows.length` is read before the push: the first row lies `total` minutes back and the
      // last one minute back. 10,000 rows span about a week, a million nearly two years.
      rows.push({
        received_at: Date.now() - (total - rows.length) * MINUTE,
        scheme: rows.length % 3 === 0 ? 'http' : 'https',
        email: String(record.email),
        record: JSON.stringify(record),
      });
    }
  }
  const started = performance.now();
  await storage.write(async (tx) => {
    const db = tx.withTables<CaptureTables>();
    for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
      await db
        .insertInto('captures')
        .values(rows.slice(start, start + ROWS_PER_INSERT))
        .execute();
    }
  });
  return performance.now() - started;
}

/** The database of one run: the data directory's SQLite, or a fresh one on the cluster. */
async function freshStorage(
  dataDir: string,
): Promise<{ url: string | undefined; storage: Storage; close: () => Promise<void> }> {
  // The address is handed back with the storage because the server must later open this same
  // database; undefined means SQLite in `dataDir`.
  const url =
    POSTGRES_ADMIN_URL === undefined ? undefined : await freshDatabase(POSTGRES_ADMIN_URL);
  const storage = await openStorage(dataDir, url);
  return { url, storage, close: () => storage.close() };
}

/** A browser of the desk over plain HTTP: its cookie, and the forms' CSRF token. */
class Operator {
  /**
   * The last `name=value` pair received, sent with each request; empty until the first answer sets
   * one.
   */
  private cookie = '';

  constructor(private readonly base: string) {}

  async get(address: string): Promise<{ ms: number; text: string }> {
    const started = performance.now();
    // With redirects followed, a lost session could be timed as a quick log-in page. Left manual,
    // a redirect keeps its own status and fails the check for 200.
    const response = await fetch(`${this.base}${address}`, {
      headers: { cookie: this.cookie },
      redirect: 'manual',
    });
    // The body is read before the clock stops, so the time covers the whole page and not just its
    // headers.
    const text = await response.text();
    const ms = performance.now() - started;
    this.keep(response);
    if (response.status !== 200) throw new Error(`GET ${address}: ${response.status}`);
    return { ms, text };
  }

  /**
   * The form has to be fetched first: its answer brings the cookie and the token that the POST
   * sends back together. Success is a 303; a form shown again with another status throws.
   */
  async logIn(): Promise<void> {
    const { text } = await this.get('/studio/login');
    const csrf = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? '';
    const response = await fetch(`${this.base}/studio/login`, {
      method: 'POST',
      headers: { cookie: this.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, ...OPERATOR }).toString(),
      redirect: 'manual',
    });
    this.keep(response);
    if (response.status !== 303) throw new Error(`log-in: ${response.status}`);
  }

  private keep(response: Response): void {
    // Keeps only the part before the first semicolon: `studio_desk=abc; Path=/` becomes
    // `studio_desk=abc`. An answer that sets no such cookie leaves the old one in place.
    const set = response.headers.getSetCookie().find((line) => line.startsWith('studio_desk='));
    if (set !== undefined) this.cookie = set.split(';')[0] ?? '';
  }
}

/**
 * The first list, timed until it answers: a catch-up longer than the server's idle socket limit
 * has its request's connection closed, and the list asked again joins the catch-up under way.
 */
async function caughtUp(operator: Operator): Promise<{ ms: number; text: string }> {
  // Started once, outside the loop, so the figure includes the attempts whose connection was
  // closed.
  const started = performance.now();
  for (;;) {
    try {
      const { text } = await operator.get('/studio/');
      return { ms: performance.now() - started, text };
    } catch (error) {
      // `fetch` rejects with a TypeError when the connection fails, and that is asked again. The
      // plain Error that `get` throws for a wrong status ends the run.
      if (!(error instanceof TypeError)) throw error;
    }
  }
}

/**
 * Requests go one after another, so each time is that of a lone operator; the median keeps one
 * slow answer from moving the figure.
 */
async function timed(operator: Operator, address: string): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await operator.get(address);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push((await operator.get(address)).ms);
  return median(runs);
}

async function bench(total: number): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-desk-'));
  try {
    const database = await freshStorage(dataDir);
    let fillMs: number;
    // The filling connection is closed, even after a failure, before the server opens the same
    // database.
    try {
      fillMs = await fill(database.storage, total);
    } finally {
      await database.close();
    }
    // Port 0 lets the system choose a free port, which `server.url` then reports. The data
    // directory is passed with either database.
    const settings = readSettings({
      ...(database.url === undefined ? {} : { STUDIO_DATABASE_URL: database.url }),
      STUDIO_DATA_DIR: dataDir,
      STUDIO_PORT: '0',
      STUDIO_SEED_PICTURES: '0',
      STUDIO_MIN_FREE_DISK_MB: '0',
      STUDIO_REQUEST_TIMEOUT_S: '600',
      STUDIO_DEMO_OPERATOR: `${OPERATOR.email}:${OPERATOR.password}`,
    });
    const server = await createStudioServer(settings);
    try {
      const operator = new Operator(server.url('http'));
      await operator.logIn();
      const first = await caughtUp(operator);
      // The id in the first order link of the list is printed as the number of orders, which holds
      // while ids count up from 1 and the newest order comes first. Without a link it prints "?".
      const orders = /<a href="\/studio\/orders\/(\d+)">/.exec(first.text)?.[1] ?? '?';
      const list = await timed(operator, '/studio/');
      // `%40` is the @ sign; it ends the name, so customer42420 does not match.
      const byEmail = await timed(operator, '/studio/?q=customer4242%40');
      const byText = await timed(operator, '/studio/?q=Birthday%20Moon');
      const filtered = await timed(operator, '/studio/?kind=sample&state=new');
      const figures = [
        `${total.toLocaleString('en')} captures (${orders} orders)`,
        `fill ${(fillMs / 1000).toFixed(1)} s`,
        `first list with catch-up ${(first.ms / 1000).toFixed(1)} s`,
        `list ${list.toFixed(1)} ms`,
        `search by e-mail ${byEmail.toFixed(1)} ms`,
        `search by text ${byText.toFixed(1)} ms`,
        `kind and state filter ${filtered.toFixed(1)} ms`,
      ];
      console.log(figures.join(' | '));
    } finally {
      // The server closes before the outer `finally` removes the directory its files are in.
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `Node ${process.version}, ${os.cpus().length} vCPUs, medians of ${RUNS} after ${WARM_UP}, ` +
    (POSTGRES_ADMIN_URL === undefined ? 'SQLite' : 'PostgreSQL'),
);
// One size after the other, so that they do not compete for the machine.
for (const total of SIZES) await bench(total);
