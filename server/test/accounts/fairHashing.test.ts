/*
 * Checks that password hashing is shared fairly between clients, first on a bare FairQueue and
 * then through log-ins to a running studio. The queue tests pass in their own clock and use inTurn
 * to end one task at a time, so the order of starts shows whose turn the queue chose. The log-in
 * test fills the lines of five client addresses, sends one more log-in from a sixth, and reads the
 * order of the replies.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FairQueue } from '../../src/accounts/fairQueue.js';
import { MAX_WAITING_PER_CLIENT } from '../../src/accounts/passwordHash.js';
import { BusyError } from '../../src/lib/limiter.js';
import { readSettings } from '../../src/settings.js';
import { startStudio, testSettings, type Studio } from '../support/studio.js';

const ACCOUNTS = '/app_files/index.php';

/** Runs the tasks one at a time, each ending as soon as it has started; gives the order. */
async function inTurn(queue: FairQueue, tasks: [key: string, name: string][]): Promise<string[]> {
  const started: string[] = [];
  const releases = new Map<string, () => void>();
  const runs = tasks.map(([key, name]) =>
    queue.run(key, async () => {
      started.push(name);
      await new Promise<void>((release) => releases.set(name, release));
    }),
  );
  // The name is read once per pass, so the task at this place must already have started; with no
  // name the poll would never end.
  for (let ended = 0; ended < runs.length; ended += 1) {
    const name = started[ended];
    await new Promise<void>((ready) => {
      const poll = () => (releases.has(name ?? '') ? ready() : setImmediate(poll));
      poll();
    });
    releases.get(name ?? '')?.();
    // Gives the queue a turn of the event loop to start the next task before its name is read.
    await new Promise((next) => setImmediate(next));
  }
  await Promise.all(runs);
  return started;
}

describe('turns between clients', () => {
  it('gives a free slot to the key that has used the least, and bounds each line', async () => {
    const queue = new FairQueue(1, 3, 'test', () => 0);
    const flood: [string, string][] = [
      ['a', 'a1'],
      ['a', 'a2'],
      ['a', 'a3'],
      ['a', 'a4'],
    ];
    // All seven are queued before inTurn first waits: a1 takes the slot and a2 to a4 fill the line
    // of three. After a1, b and c have used nothing and go first; a and c then stand at one each,
    // and a2 goes before c2.
    const order = inTurn(queue, [...flood, ['b', 'b1'], ['c', 'c1'], ['c', 'c2']]);
    await assert.rejects(
      queue.run('a', async () => undefined),
      BusyError,
      'a line holds at most 3',
    );
    assert.deepEqual(await order, ['a1', 'b1', 'c1', 'a2', 'c2', 'a3', 'a4']);
  });

  it('forgets a flood of long ago: its key is no longer behind one that used less since', async () => {
    let now = 0;
    const queue = new FairQueue(1, 8, 'test', () => now);
    await inTurn(queue, [
      ['a', 'a1'],
      ['a', 'a2'],
      ['a', 'a3'],
      ['a', 'a4'],
    ]);
    now = 95_000;
    await inTurn(queue, [['b', 'b1']]);
    // c1 takes the free slot, so b2 and a5 must wait and be compared. Key a ran four tasks 100
    // seconds ago and b one 5 seconds ago, yet a goes first.
    now = 100_000;
    assert.deepEqual(
      await inTurn(queue, [
        ['c', 'c1'],
        ['b', 'b2'],
        ['a', 'a5'],
      ]),
      ['c1', 'a5', 'b2'],
    );
  });
});

describe('log-ins while other clients flood', () => {
  const floodClients = 5;
  // Twice what one client may have waiting, so each flood fills its own line.
  const perFlood = 2 * MAX_WAITING_PER_CLIENT;
  const loginLimit = readSettings({}).rateLimits.login;
  let studio: Studio;
  before(async () => {
    studio = await startStudio({
      rateLimits: { ...testSettings('').rateLimits, login: loginLimit },
    });
  });
  after(() => studio.stop());

  const login = (email: string, password: string, localAddress: string) =>
    studio.call('https', 'POST', ACCOUNTS, {
      json: { action: 'login', email, password },
      localAddress,
      timeoutMs: 110_000,
    });

  it('answers a quiet client before the floods have had theirs, and never busy', async () => {
    // Otherwise the log-in limit could refuse guesses that should reach the hashing lines.
    assert.ok(perFlood <= loginLimit, 'each flood is within its limit');
    await studio.post(ACCOUNTS, {
      action: 'register',
      email: 'quiet@example.com',
      password: 'quiet-password',
    });
    const answered: string[] = [];
    let firstBusy: () => void = () => undefined;
    const busySeen = new Promise<void>((resolve) => (firstBusy = resolve));
    const floods = Array.from({ length: floodClients * perFlood }, async (_, i) => {
      const client = `127.0.4.${1 + (i % floodClients)}`;
      const reply = await login(`flood-${i}@example.com`, 'guess', client);
      answered.push(`flood ${reply.status}`);
      if (reply.status === 503) firstBusy();
      return reply;
    });
    // Once a flood is refused as busy, its line is full and the others have theirs queued.
    await Promise.race([busySeen, Promise.all(floods)]);
    const quiet = await login('quiet@example.com', 'quiet-password', '127.0.0.1');
    answered.push('quiet');
    await Promise.all(floods);

    assert.equal(quiet.status, 200, 'the quiet client is not refused as busy');
    assert.equal((JSON.parse(quiet.text) as { result: number }).result, 1);
    // Replies after the quiet one with status 200 are guesses that were still waiting for their
    // check; at least five must remain.
    const afterQuiet = answered.slice(answered.indexOf('quiet') + 1);
    const checkedAfter = afterQuiet.filter((answer) => answer === 'flood 200').length;
    assert.ok(
      checkedAfter >= floodClients,
      `${checkedAfter} flood log-ins were still waiting when the quiet one was answered`,
    );
    const busy = answered.filter((answer) => answer === 'flood 503').length;
    assert.ok(busy > 0, 'each flood is bounded by its own line');
  });
});
