import assert from 'node:assert/strict';
import { it } from 'node:test';
import { sql } from 'kysely';
import { AccountService } from '../../src/accounts/accountService.js';
import { AccountStore } from '../../src/accounts/accountStore.js';
import {
  LoginThrottle,
  MAX_ADDRESS_FAILURES,
  MAX_FAILED_LOGINS,
} from '../../src/accounts/loginThrottle.js';
import { Mailer } from '../../src/mail/mailer.js';
import { OutboxStore } from '../../src/mail/outboxStore.js';
import { onBothDatabases, type TestDatabase } from '../support/bothDatabases.js';
import { eventually } from '../support/eventually.js';

const LOCK_MS = 15 * 60 * 1000;
const BASE = 'https://studio';

function accountService({ storage }: TestDatabase): AccountService {
  return new AccountService(
    new AccountStore(storage),
    new LoginThrottle(storage),
    new Mailer(new OutboxStore(storage), undefined, () => undefined),
    'orders@vantrel.test',
    () => undefined,
  );
}

onBothDatabases('log-in lock', (open) => {
  it('refuses the right password sent among hundreds of wrong ones at once', async () => {
    const db = await open();
    const service = accountService(db);
    const email = 'crowd@example.com';
    await service.register({ ...noFacts, email, password: 'right-password' }, '10.0.0.1', BASE);
    // All started before any password check ends, as parallel requests are.
    const attempts = Array.from({ length: 301 }, (_, i) =>
      service.login(email, i === 150 ? 'right-password' : `guess-${i}`, '10.0.0.1', BASE),
    );
    const answers = await Promise.all(attempts);
    const right = answers[150];
    assert.equal(right?.status, 429, 'the right password is refused while locked');
    assert.equal(right?.body.result, 0);
    const checked = answers.filter((answer) => answer.status !== 429);
    assert.ok(checked.length < MAX_FAILED_LOGINS, `${checked.length} passwords were checked`);
    assert.ok(answers.every((answer) => answer.body.result === 0));
    assert.equal((await service.login(email, 'right-password', '10.0.0.1', BASE)).status, 429);
    assert.equal((await service.login(email, 'right-password', '10.0.0.2', BASE)).body.result, 1);
    await db.close();
  });

  it('checks no more passwords for one address than its ceiling, from hundreds of clients at once', async () => {
    const db = await open();
    const service = accountService(db);
    const email = 'spread@example.com';
    await service.register({ ...noFacts, email, password: 'right-password' }, '10.1.0.1', BASE);
    // Each client stays under its own lock: a few guesses from each of many addresses.
    const attempts = Array.from({ length: 300 }, (_, i) =>
      service.login(
        email,
        i === 299 ? 'right-password' : `guess-${i}`,
        `10.2.${Math.floor(i / (MAX_FAILED_LOGINS - 1))}.1`,
        BASE,
      ),
    );
    const answers = await Promise.all(attempts);
    // Only admitted attempts are counted, and only they have their password checked.
    const counted = await sql<{ failures: number }>`
      SELECT failures FROM login_address_failures WHERE email = ${email}`.execute(db.storage.db);
    assert.equal(counted.rows[0]?.failures, MAX_ADDRESS_FAILURES, 'passwords checked');
    assert.ok(answers.every((answer) => answer.body.result === 0));
    assert.equal(answers[299]?.status, 429, 'the right password is refused while locked');
    assert.equal((await service.login(email, 'right-password', '10.3.0.1', BASE)).status, 429);
    // Mailed beside the answers.
    const mails = await eventually(
      async () =>
        (await new OutboxStore(db.storage).list()).filter((mail) => mail.kind === 'login_link'),
      (found) => found.length > 0,
    );
    assert.equal(mails.length, 1, 'the owner is mailed once');
    await db.close();
  });

  it('tells the owner once a lock period, though a right password lifts the lock meanwhile', async () => {
    const db = await open();
    const throttle = new LoginThrottle(db.storage);
    const email = 'twice-locked@example.com';
    const attempt = (n: number) => ({ email, client: `10.4.0.${n}` });
    for (let n = 1; n < MAX_ADDRESS_FAILURES; n += 1) {
      assert.equal((await throttle.admit(attempt(n))).tellOwner, false);
    }
    const last = await throttle.admit(attempt(MAX_ADDRESS_FAILURES));
    assert.equal(last.tellOwner, true, 'the attempt that sets the lock tells the owner');
    assert.equal(await throttle.succeed(attempt(MAX_ADDRESS_FAILURES), last), undefined);
    const again = await throttle.admit(attempt(MAX_ADDRESS_FAILURES + 1));
    assert.equal(again.lock, undefined);
    assert.equal(again.tellOwner, false, 'set again within the period, the lock tells no one');
    assert.equal((await throttle.waitFor(attempt(MAX_ADDRESS_FAILURES + 2)))?.shared, true);
    await db.close();
  });

  it('purges the failures whose lock and count have run out', async () => {
    const db = await open();
    const throttle = new LoginThrottle(db.storage);
    const rows = async () =>
      (
        await sql<{ email: string }>`
          SELECT email FROM login_failures UNION ALL SELECT email FROM login_address_failures
          ORDER BY email`.execute(db.storage.db)
      ).rows.map((row) => row.email);
    const start = 1_000_000_000_000;
    for (let i = 0; i < MAX_FAILED_LOGINS; i += 1) {
      await throttle.admit({ email: 'old@example.com', client: '10.0.0.1' }, start);
    }
    await throttle.admit({ email: 'recent@example.com', client: '10.0.0.1' }, start + 1000);
    const both = (email: string) => [email, email];
    assert.deepEqual(await rows(), [...both('old@example.com'), ...both('recent@example.com')]);
    assert.ok(await throttle.waitFor({ email: 'old@example.com', client: '10.0.0.1' }, start));

    await throttle.admit({ email: 'new@example.com', client: '10.0.0.2' }, start + LOCK_MS + 1);
    assert.deepEqual(await rows(), [...both('new@example.com'), ...both('recent@example.com')]);
    await db.close();
  });

  it('admits no more attempts than the locks allow when several servers count at once', async () => {
    const db = await open();
    const throttles = (await db.instances(4)).map((storage) => new LoginThrottle(storage));
    const email = 'instances@example.com';
    // The first failures of each row race too: no row exists when they start.
    const oneClient = Array.from({ length: 40 }, (_, i) =>
      throttles[i % throttles.length]!.admit({ email, client: '10.5.0.1' }),
    );
    const manyClients = Array.from({ length: 200 }, (_, i) =>
      throttles[i % throttles.length]!.admit({
        email,
        client: `10.6.${Math.floor(i / (MAX_FAILED_LOGINS - 1))}.1`,
      }),
    );
    const admitted = (answers: Awaited<ReturnType<LoginThrottle['admit']>>[]) =>
      answers.filter((answer) => answer.lock === undefined);
    const fromOne = admitted(await Promise.all(oneClient));
    const fromMany = admitted(await Promise.all(manyClients));
    assert.ok(fromOne.length <= MAX_FAILED_LOGINS, `${fromOne.length} admitted from one client`);
    assert.equal(fromOne.length + fromMany.length, MAX_ADDRESS_FAILURES, 'admitted in all');
    const told = [...fromOne, ...fromMany].filter((answer) => answer.tellOwner);
    assert.equal(told.length, 1, 'the owner is told once');
    await db.close();
  });
});

const noFacts = {
  pushToken: null,
  timezone: null,
  os: null,
  region: null,
  locale: null,
  languageCode: null,
  appVersion: null,
};
