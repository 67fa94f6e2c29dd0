import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import type { Reply } from '../support/studio.js';
import { spawnStudio, type StudioProcess } from '../support/studioProcess.js';

const DELETE = '/app_files/delete_account.php';

// The server runs in a process of its own, so that this one can hold the database's write lock
// while the server answers.
describe('account deletion requests', () => {
  let dataDir: string;
  let studio: StudioProcess;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    studio = await spawnStudio({
      STUDIO_DATA_DIR: dataDir,
      STUDIO_TEST_MODE: '1',
      STUDIO_SEED_PICTURES: '0',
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

    const db = new Database(path.join(dataDir, 'studio.db'));
    const tokens = db.prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM account_tokens WHERE purpose = 'delete'",
    );
    let answer: Reply;
    try {
      // While this holds the write lock, nothing the request causes can be written.
      db.exec('BEGIN IMMEDIATE');
      answer = await post(DELETE, { action: 'delete', email });
      assert.equal(tokens.get()?.n, 0, 'no token stored when the answer came');
    } finally {
      db.exec('ROLLBACK');
      db.close();
    }
    assert.equal(answer.status, 200);
    const unknown = await post(DELETE, { action: 'delete', email: 'unknown-leaver@example.com' });
    assert.deepEqual([answer.status, answer.text], [unknown.status, unknown.text]);

    // The work, begun once the answer was sent, waited for the lock and was done before the
    // server could read the outbox for this request.
    assert.deepEqual(
      (await deletionMails()).map((mail) => mail.to),
      [email],
    );
  });
});
