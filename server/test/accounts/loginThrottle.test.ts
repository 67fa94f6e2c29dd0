import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { AccountService } from '../../src/accounts/accountService.js';
import { AccountStore } from '../../src/accounts/accountStore.js';
import { LoginThrottle, MAX_FAILED_LOGINS } from '../../src/accounts/loginThrottle.js';
import { applyMigrations } from '../../src/db/migrations.js';
import { Mailer } from '../../src/mail/mailer.js';
import { OutboxStore } from '../../src/mail/outboxStore.js';

const LOCK_MS = 15 * 60 * 1000;

function database(): Database.Database {
  const db = new Database(':memory:');
  applyMigrations(db);
  return db;
}

describe('log-in lock', () => {
  it('refuses the right password sent among hundreds of wrong ones at once', async () => {
    const db = database();
    const service = new AccountService(
      new AccountStore(db),
      new LoginThrottle(db),
      new Mailer(new OutboxStore(db), undefined, () => undefined),
      'orders@vantrel.test',
    );
    const email = 'crowd@example.com';
    await service.register({ ...noFacts, email, password: 'right-password' }, 'https://studio');
    // All started before any password check ends, as parallel requests are.
    const attempts = Array.from({ length: 301 }, (_, i) =>
      service.login(email, i === 150 ? 'right-password' : `guess-${i}`, '10.0.0.1'),
    );
    const answers = await Promise.all(attempts);
    const right = answers[150];
    assert.equal(right?.status, 429, 'the right password is refused while locked');
    assert.equal(right?.body.result, 0);
    const checked = answers.filter((answer) => answer.status !== 429);
    assert.ok(checked.length < MAX_FAILED_LOGINS, `${checked.length} passwords were checked`);
    assert.ok(answers.every((answer) => answer.body.result === 0));
    assert.equal((await service.login(email, 'right-password', '10.0.0.1')).status, 429);
    assert.equal((await service.login(email, 'right-password', '10.0.0.2')).body.result, 1);
    db.close();
  });

  it('purges the failures whose lock and count have run out', () => {
    const db = database();
    const throttle = new LoginThrottle(db);
    const rows = () =>
      db
        .prepare<[], { email: string }>('SELECT email FROM login_failures ORDER BY email')
        .all()
        .map((row) => row.email);
    const start = 1_000_000_000_000;
    for (let i = 0; i < MAX_FAILED_LOGINS; i += 1) {
      throttle.admit({ email: 'old@example.com', client: '10.0.0.1' }, start);
    }
    throttle.admit({ email: 'recent@example.com', client: '10.0.0.1' }, start + 1000);
    assert.deepEqual(rows(), ['old@example.com', 'recent@example.com']);
    assert.ok(throttle.waitFor({ email: 'old@example.com', client: '10.0.0.1' }, start) > 0);

    throttle.admit({ email: 'new@example.com', client: '10.0.0.2' }, start + LOCK_MS + 1);
    assert.deepEqual(rows(), ['new@example.com', 'recent@example.com']);
    db.close();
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
