// Times a real user's log-ins while other clients flood log-ins within their limit, and counts the
// new clients served while one address holds thousands of silent sockets, against a studio server
// in a child process with the default limits. Writes the figures into README.md. It asserts
// nothing. `npm run bench:abuse`.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../src/settings.js';
import { send, type Reply } from '../test/support/studio.js';
import { spawnStudio, type StudioProcess } from '../test/support/studioProcess.js';
import { freePort, measuredOn, median, replaceSection, table } from './benchSupport.js';

const readme = path.join(fileURLToPath(new URL('..', import.meta.url)), 'README.md');
const START = '<!-- bench:abuse -->';
const END = '<!-- /bench:abuse -->';
const ACCOUNTS = '/app_files/index.php';
const USER = { email: 'real.user@example.com', password: 'real-user-password' };
const USER_LOGINS = 15;
// Long enough that every flooding client's line is full before the user's log-ins are timed.
const FLOOD_WARM_UP_MS = 6_000;
const USER_PAUSE_MS = 250;
const LOGIN_LIMIT = readSettings({}).rateLimits.login;
// Evenly spread, the most a client may send for as long as it likes without a 429.
const FLOOD_GAP_MS = 60_000 / LOGIN_LIMIT;
const IDLE_SOCKETS = 3_000;
const IDLE_ADDRESS = '127.0.0.2';
const NEW_CLIENTS = 75;
// Descriptors the bench needs besides its sockets: stdio, pipes, tsx, the 75 requests' sockets.
const SPARE_FDS = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function openFileLimit(): number {
  const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  return text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);
}

function countOf(tally: Map<string, number>, key: string): void {
  tally.set(key, (tally.get(key) ?? 0) + 1);
}

const tallyText = (tally: Map<string, number>): string =>
  [...tally.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, count]) => `${key}: ${count}`)
    .join(', ');

function login(
  studio: StudioProcess,
  email: string,
  password: string,
  localAddress: string,
): Promise<Reply> {
  return send('https', studio.port, 'POST', ACCOUNTS, {
    json: { action: 'login', email, password },
    localAddress,
    // A flood's line drains slowly; its answers are counted, not its time.
    timeoutMs: 180_000,
  });
}

function resultOf(reply: Reply): unknown {
  try {
    const body: unknown = JSON.parse(reply.text);
    return typeof body === 'object' && body !== null && 'result' in body ? body.result : undefined;
  } catch {
    return undefined;
  }
}

/** Registers the user and activates the account through the mailed link, as its owner would. */
async function registerUser(studio: StudioProcess): Promise<void> {
  const registered = await send('https', studio.port, 'POST', ACCOUNTS, {
    json: { action: 'register', ...USER },
  });
  if (registered.status !== 200) throw new Error(`registration: ${registered.text}`);
  const outbox = await send('https', studio.port, 'GET', '/__test/outbox');
  const mails: unknown = JSON.parse(outbox.text);
  const link = Array.isArray(mails)
    ? mails
        .flatMap((mail: unknown) =>
          typeof mail === 'object' && mail !== null && 'links' in mail && Array.isArray(mail.links)
            ? mail.links.filter((each: unknown): each is string => typeof each === 'string')
            : [],
        )
        .find((each) => each.includes('/activate.php'))
    : undefined;
  if (link === undefined) throw new Error('no activation link in the outbox');
  const url = new URL(link);
  const page = await send('https', studio.port, 'GET', url.pathname + url.search);
  const action = /<form method="post" action="([^"]+)">/.exec(page.text)?.[1];
  const token = /<input type="hidden" name="token" value="([^"]+)">/.exec(page.text)?.[1];
  if (action === undefined || token === undefined) throw new Error('no form on the link page');
  const pressed = await send('https', studio.port, 'POST', action, {
    raw: new URLSearchParams({ token }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  if (pressed.status !== 200) throw new Error(`activation: HTTP ${pressed.status}`);
}

interface Flood {
  stop(): Promise<Map<string, number>>;
}

/**
 * Each address sends a log-in every FLOOD_GAP_MS without waiting for answers, at most
 * LOGIN_LIMIT in all, each a wrong password for an address of its own so that no lock is set.
 */
function startFlood(studio: StudioProcess, addresses: string[]): Flood {
  let flooding = true;
  const sent: Promise<string>[] = [];
  const clients = addresses.map(async (address, client) => {
    await sleep((client * FLOOD_GAP_MS) / addresses.length);
    for (let i = 0; i < LOGIN_LIMIT && flooding; i += 1) {
      sent.push(
        login(studio, `flood-${address}-${i}@flood.test`, 'wrong-password', address).then(
          (reply) => String(reply.status),
          (error: unknown) => (error instanceof Error ? error.message : 'error'),
        ),
      );
      await sleep(FLOOD_GAP_MS);
    }
  });
  return {
    async stop() {
      flooding = false;
      await Promise.all(clients);
      const tally = new Map<string, number>();
      for (const outcome of await Promise.all(sent)) countOf(tally, outcome);
      return tally;
    },
  };
}

interface Timing {
  name: string;
  timesMs: number[];
  refused: Map<string, number>;
  flood?: Map<string, number>;
}

/** A person logs in once: each timed log-in comes from a client address of its own. */
async function timeUser(
  studio: StudioProcess,
  name: string,
  addressPrefix: string,
  floodAddresses: string[],
): Promise<Timing> {
  const flood = floodAddresses.length > 0 ? startFlood(studio, floodAddresses) : undefined;
  if (flood !== undefined) await sleep(FLOOD_WARM_UP_MS);
  const timesMs: number[] = [];
  const refused = new Map<string, number>();
  for (let i = 0; i < USER_LOGINS; i += 1) {
    const started = performance.now();
    try {
      const reply = await login(studio, USER.email, USER.password, `${addressPrefix}.${i + 1}`);
      if (reply.status !== 200 || resultOf(reply) !== 1) countOf(refused, String(reply.status));
      else timesMs.push(performance.now() - started);
    } catch (error) {
      countOf(refused, error instanceof Error ? error.message : 'error');
    }
    await sleep(USER_PAUSE_MS);
  }
  const timing: Timing = { name, timesMs, refused };
  if (flood !== undefined) timing.flood = await flood.stop();
  console.log(
    `${name}: median ${median(timesMs).toFixed(0)} ms, max ${Math.max(...timesMs).toFixed(0)} ms` +
      (refused.size > 0 ? `, refused ${tallyText(refused)}` : '') +
      (timing.flood ? `; flood answers ${tallyText(timing.flood)}` : '') +
      `\n  each, in order: ${timesMs.map((ms) => ms.toFixed(0)).join(' ')} ms`,
  );
  return timing;
}

const addressesIn = (prefix: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) => `${prefix}.${i + 1}`);

interface Served {
  name: string;
  served: number;
  medianMs: number;
  /** Idle sockets still open just before and after the new clients' requests. */
  heldBefore?: number;
  heldAfter?: number;
  outcomes: Map<string, number>;
}

/** One request from each of NEW_CLIENTS addresses at once, none of them 127.0.0.2. */
async function newClients(studio: StudioProcess): Promise<Omit<Served, 'name'>> {
  const outcomes = new Map<string, number>();
  const timesMs: number[] = [];
  await Promise.all(
    addressesIn('127.0.1', NEW_CLIENTS).map(async (address) => {
      const started = performance.now();
      try {
        const reply = await send('http', studio.port, 'GET', '/api/app_languages/en.json', {
          localAddress: address,
          timeoutMs: 5_000,
        });
        countOf(outcomes, String(reply.status));
        if (reply.status === 200) timesMs.push(performance.now() - started);
      } catch (error) {
        countOf(outcomes, error instanceof Error ? error.message : 'error');
      }
    }),
  );
  return { served: timesMs.length, medianMs: median(timesMs), outcomes };
}

/** Opens `count` sockets from IDLE_ADDRESS that send nothing; resolves once each is settled. */
async function holdIdle(studio: StudioProcess, count: number) {
  const sockets: Socket[] = [];
  let open = 0;
  let connected = 0;
  // In batches, so the listen backlog does not drop connection attempts.
  for (let batch = 0; batch < count; batch += 250) {
    const settled: Promise<void>[] = [];
    for (let i = batch; i < Math.min(count, batch + 250); i += 1) {
      const socket = connect({ host: '127.0.0.1', port: studio.port, localAddress: IDLE_ADDRESS });
      sockets.push(socket);
      settled.push(
        new Promise((resolve) => {
          socket.once('connect', () => {
            open += 1;
            connected += 1;
            socket.once('close', () => (open -= 1));
            resolve();
          });
          socket.once('error', () => resolve());
        }),
      );
    }
    await Promise.all(settled);
  }
  // Time for the server to close what it will not keep.
  await sleep(500);
  return {
    connected,
    open: () => open,
    release: () => sockets.forEach((socket) => socket.destroy()),
  };
}

async function servedWhileHeld(studio: StudioProcess, idle: number): Promise<Served[]> {
  const quiet = { name: 'no idle sockets', ...(await newClients(studio)) };
  const held = await holdIdle(studio, idle);
  const heldBefore = held.open();
  const during = await newClients(studio);
  const heldAfter = held.open();
  held.release();
  console.log(
    `${idle} idle sockets from ${IDLE_ADDRESS}: ${held.connected} connected, ${heldBefore} held; ` +
      `${during.served} of ${NEW_CLIENTS} new clients served (${tallyText(during.outcomes)})`,
  );
  return [
    quiet,
    {
      name: `${idle.toLocaleString('en-US')} idle sockets opened from ${IDLE_ADDRESS}`,
      ...during,
      heldBefore,
      heldAfter,
    },
  ];
}

const fdLimit = openFileLimit();
// The server is a process of its own with the same limit, and keeps far fewer of them open.
const idle = Math.max(0, Math.min(IDLE_SOCKETS, fdLimit - SPARE_FDS));
const fdNote =
  idle < IDLE_SOCKETS
    ? `The open-file limit (ulimit -n) is ${fdLimit}, too low for ${IDLE_SOCKETS.toLocaleString('en-US')} sockets: ${idle.toLocaleString('en-US')} were opened.`
    : `The open-file limit (ulimit -n) is ${fdLimit}, room for all ${IDLE_SOCKETS.toLocaleString('en-US')}.`;
console.log(fdNote);

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-abuse-'));
const studio = await spawnStudio({
  STUDIO_PORT: String(await freePort()),
  STUDIO_DATA_DIR: dataDir,
  STUDIO_TEST_MODE: '1',
  // Pictures play no part here and only slow the start.
  STUDIO_SEED_PICTURES: '0',
});
try {
  await registerUser(studio);
  // Every timed log-in is a person's own, from an address no other log-in uses.
  const quiet = await timeUser(studio, 'quiet', '127.0.5', []);
  const timings = [
    quiet,
    await timeUser(studio, '20 clients flooding', '127.0.6', addressesIn('127.0.3', 20)),
    await timeUser(studio, '60 clients flooding', '127.0.7', addressesIn('127.0.4', 60)),
  ];
  const served = await servedWhileHeld(studio, idle);

  const quietMedian = median(quiet.timesMs);
  const loginRows = timings.map((timing) => [
    timing.name,
    median(timing.timesMs).toFixed(0),
    timing.timesMs.length > 0 ? Math.max(...timing.timesMs).toFixed(0) : '–',
    (median(timing.timesMs) / quietMedian).toFixed(2),
    String(timing.timesMs.filter((ms) => ms > 2 * quietMedian).length),
    timing.refused.size > 0 ? tallyText(timing.refused) : '0',
    timing.flood ? tallyText(timing.flood) : '–',
  ]);
  const servedRows = served.map((row) => [
    row.name,
    `${row.served} of ${NEW_CLIENTS}`,
    row.served > 0 ? row.medianMs.toFixed(0) : '–',
    row.heldBefore === undefined ? '–' : `${row.heldBefore} / ${row.heldAfter ?? 0}`,
    tallyText(row.outcomes),
  ]);
  const figures = [
    START,
    '',
    `${measuredOn('bench:abuse')}; ` +
      `the server in a process of its own with the default limits and test mode on. A real user's ` +
      `log-in (activated account, right password, HTTPS, a new connection each) ${USER_LOGINS} ` +
      `times, alone and while other addresses each send a log-in every ` +
      `${(FLOOD_GAP_MS / 1000).toFixed(0)} s (${LOGIN_LIMIT} a minute, their limit), each a wrong ` +
      `password for an address of its own, timed after ${FLOOD_WARM_UP_MS / 1000} s of flood:`,
    '',
    ...table([
      ['Log-in', 'median ms', 'max ms', '÷ quiet', 'over 2× quiet', 'refused', 'flood answers'],
      ...loginRows,
    ]),
    '',
    `Then ${NEW_CLIENTS} new clients (127.0.1.x) each \`GET /api/app_languages/en.json\` at once, ` +
      `alone and while ${IDLE_ADDRESS} has opened ${idle.toLocaleString('en-US')} sockets that ` +
      `send nothing. ${fdNote}`,
    '',
    ...table([
      ['New clients', 'served', 'median ms', 'idle held before / after', 'answers'],
      ...servedRows,
    ]),
    '',
    END,
  ].join('\n');
  console.log(`\n${figures}\n`);
  await replaceSection(readme, START, END, figures);
  console.log('figures written to README.md');
} finally {
  await studio.stop();
  await rm(dataDir, { recursive: true, force: true });
}
