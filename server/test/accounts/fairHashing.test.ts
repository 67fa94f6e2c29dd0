import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FairQueue } from '../../src/accounts/fairQueue.js';
import { MAX_WAITING_PER_CLIENT } from '../../src/accounts/passwordHash.js';
import { BusyError } from '../../src/lib/limiter.js';
import { readSettings } from '../../src/settings.js';
import { startStudio, testSettings, type Studio } from '../support/studio.js';

const ACCOUNTS = '/app_files/index.php';

describe('turns between clients', () => {
  it('runs one task of each waiting key in turn, a new key next, and bounds each line', async () => {
    const queue = new FairQueue(1, 3, 'test');
    const started: string[] = [];
    const releases = new Map<string, () => void>();
    const task = (key: string, name: string) =>
      queue.run(key, async () => {
        started.push(name);
        await new Promise<void>((release) => releases.set(name, release));
      });
    const runs = [task('a', 'a1'), task('a', 'a2'), task('a', 'a3'), task('a', 'a4')];
    await assert.rejects(task('a', 'a5'), BusyError, 'a line holds at most 3');
    runs.push(task('b', 'b1'), task('c', 'c1'), task('c', 'c2'));
    // Each task ends as soon as it has started, one at a time.
    for (let ended = 0; ended < runs.length; ended += 1) {
      const name = started[ended];
      await new Promise<void>((ready) => {
        const poll = () => (releases.has(name ?? '') ? ready() : setImmediate(poll));
        poll();
      });
      releases.get(name ?? '')?.();
      await new Promise((next) => setImmediate(next));
    }
    await Promise.all(runs);
    assert.deepEqual(started, ['a1', 'b1', 'a2', 'c1', 'a3', 'c2', 'a4']);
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
