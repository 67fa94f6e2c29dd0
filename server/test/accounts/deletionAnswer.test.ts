import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import { eachDatabase } from '../support/bothDatabases.js';
import { eventually } from '../support/eventually.js';
import type { Reply } from '../support/studio.js';
import { spawnStudio, type StudioProcess } from '../support/studioProcess.js';

const DELETE = '/app_files/delete_account.php';

/** Held by the test: the server can write no token until it is released. */
interface TokenLock {
  deletionTokens(): Promise<number>;
  release(): Promise<void>;
}

const DELETION_TOKENS = "SELECT COUNT(*) AS n FROM account_tokens WHERE purpose = 'delete'";

// SQLite's one write lock, or on PostgreSQL the tokens' table locked against every write.
async function lockTokens(dataDir: string, url: string | undefined): Promise<TokenLock> {
  if (url === undefined) {
    const db = new Database(path.join(dataDir, 'studio.db'));
    db.exec('BEGIN IMMEDIATE');
    return {
      deletionTokens: async () => db.prepare<[], { n: number }>(DELETION_TOKENS).get()?.n ?? -1,
      release: async () => {
        db.exec('ROLLBACK');
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('BEGIN');
  await client.query('LOCK TABLE account_tokens IN EXCLUSIVE MODE');
  return {
    deletionTokens: async () => Number((await client.query(DELETION_TOKENS)).rows[0]?.n),
    release: async () => {
      await client.query('ROLLBACK');
      await client.end();
    },
  };
}

// The server runs in a process of its own, so that this one can hold the lock on what the server
// would write while it answers.
eachDatabase('account deletion requests', (database) => {
  let dataDir: string;
  let databaseUrl: string | undefined;
  let studio: StudioProcess;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    databaseUrl = await database();
    studio = await spawnStudio({
      STUDIO_DATA_DIR: dataDir,
      STUDIO_TEST_MODE: '1',
      STUDIO_SEED_PICTURES: '0',
      ...(databaseUrl === undefined ? {} : { STUDIO_DATABASE_URL: databaseUrl }),
    });
  });
  after(async () => {
    await studio.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  const post = (urlPath: string, json: unknown): Promise<Reply> =>
    studio.call('https', 'POST', urlPath, { json, timeoutMs: 60_000 });

  async function deletionMails(): Promise<StoredMail[]> {
    const reply = await studio.call('https', 'GET', '/__test/outbox');
    return (JSON.parse(reply.text) as StoredMail[]).filter((mail) => mail.kind === 'deletion');
  }

  it('answers a known address before its token is stored or its mail written', async () => {
    const email = 'known-leaver@example.com';
    const registered = await post('/app_files/index.php', {
      action: 'register',
      email,
      password: 'leaver-secret',
    });
    assert.equal(registered.status, 200);

    // While this holds the lock, nothing the request causes can be written.
    const lock = await lockTokens(dataDir, databaseUrl);
    let answer: Reply;
    try {
      answer = await post(DELETE, { action: 'delete', email });
      assert.equal(await lock.deletionTokens(), 0, 'no token stored when the answer came');
    } finally {
      await lock.release();
    }
    assert.equal(answer.status, 200);
    const unknown = await post(DELETE, { action: 'delete', email: 'unknown-leaver@example.com' });
    assert.deepEqual([answer.status, answer.text], [unknown.status, unknown.text]);

    // The work, begun once the answer was sent, is done once the lock is let go.
    const mails = await eventually(deletionMails, (found) => found.length > 0);
    assert.deepEqual(
      mails.map((mail) => mail.to),
      [email],
    );
  });
});
