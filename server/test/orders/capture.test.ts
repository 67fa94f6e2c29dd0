import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Capture } from '../../src/orders/captureStore.js';
import { dataDirAtVersion } from '../support/olderDatabase.js';
import { onPostgres } from '../support/postgres.js';
import { startStudio, type Studio } from '../support/studio.js';

const CAPTURE = '/api/vantrel_app/captureData.php';

describe('capture endpoint', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());

  const captures = async (): Promise<Capture[]> =>
    (await studio.get('/__test/captures')) as Capture[];

  it('stores each record whole, with its time and scheme, and answers its id', async () => {
    const record = {
      fontType: 'arial',
      backgroundColor: 'rgb(30, 30, 30)',
      textIn3d: `Tom's "Bar" <b>&</b> Café ☕ 日本語 \u{1F680}`,
      email: 'Buyer@Example.com',
      price: 4.99,
      transparent: false,
      pushId: null,
      nested: { list: [1, '2', { deep: true }] },
      appName: 'analyse_one',
    };
    const text = JSON.stringify(record, null, 2);
    const before = Date.now();
    const answers: { result: number; id: number }[] = [];
    for (const scheme of ['https', 'http'] as const) {
      const reply = await studio.call(scheme, 'POST', CAPTURE, {
        raw: text,
        headers: { accept: 'application/json', 'content-type': 'application/json' },
      });
      assert.equal(reply.status, 200);
      answers.push(JSON.parse(reply.text) as { result: number; id: number });
    }
    assert.equal(answers[0]?.result, 1);
    assert.equal((answers[1]?.id ?? 0) - (answers[0]?.id ?? 0), 1);

    const stored = (await captures()).filter((capture) => answers.some((a) => a.id === capture.id));
    assert.deepEqual(
      stored.map((capture) => capture.scheme),
      ['https', 'http'],
    );
    for (const capture of stored) {
      assert.deepEqual(capture.record, record);
      assert.ok(Date.parse(capture.time) >= before - 1000);
    }
  });

  it('keeps a record with prototype keys whole without letting them through', async () => {
    const raw = '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}, "a": 1}';
    const reply = await studio.call('https', 'POST', CAPTURE, {
      raw,
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(reply.status, 200);
    const { id } = JSON.parse(reply.text) as { id: number };
    const stored = (await captures()).find((capture) => capture.id === id);
    assert.deepEqual(stored?.record, JSON.parse(raw));
    assert.equal(Reflect.get({}, 'admin'), undefined);
  });

  it('refuses bodies that are not a JSON object with a 4xx JSON answer and stores nothing', async () => {
    const count = (await captures()).length;
    const json = { 'content-type': 'application/json' };
    const cases: { name: string; raw: string; headers: Record<string, string>; status: number }[] =
      [
        { name: 'not JSON', raw: '{"textIn3d": ', headers: json, status: 400 },
        { name: 'empty', raw: '', headers: json, status: 400 },
        { name: 'an array', raw: '[1, 2]', headers: json, status: 400 },
        { name: 'a text', raw: '"hello"', headers: json, status: 400 },
        { name: 'null', raw: 'null', headers: json, status: 400 },
        {
          name: '100 KB, far above any record',
          raw: JSON.stringify({ email: 'big@example.com', x: 'y'.repeat(100_000) }),
          headers: json,
          status: 413,
        },
        {
          name: 'form encoded',
          raw: 'a=1',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          status: 415,
        },
        {
          name: 'plain text',
          raw: '{"a": 1}',
          headers: { 'content-type': 'text/plain' },
          status: 400,
        },
      ];
    for (const { name, raw, headers, status } of cases) {
      const reply = await studio.call('https', 'POST', CAPTURE, { raw, headers });
      assert.equal(reply.status, status, name);
      const answer = JSON.parse(reply.text) as { result: number; msg: string };
      assert.equal(answer.result, 0, name);
      assert.ok(answer.msg.length > 0, name);
    }
    assert.equal((await captures()).length, count);
    // And it still works afterwards.
    assert.equal(((await studio.post(CAPTURE, { ok: true })) as { result: number }).result, 1);
  });
});

describe('records that are not plain JSON text', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());

  it('stores a record sent with a byte-order mark as JSON', async () => {
    const record = { email: 'bom@example.com', textIn3d: 'Mark' };
    const reply = await studio.call('https', 'POST', CAPTURE, {
      raw: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(record))]),
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(reply.status, 200);
    const { id } = JSON.parse(reply.text) as { id: number };
    const stored = await sql<{ record: string }>`
      SELECT record FROM captures WHERE id = ${id}`.execute(studio.server.storage.db);
    assert.equal(stored.rows[0]?.record, JSON.stringify(record));
    const listed = (await studio.get('/__test/captures')) as Capture[];
    assert.deepEqual(listed.find((capture) => capture.id === id)?.record, record);
  });

  const rawCapture = (raw: string | Buffer) =>
    studio.call('https', 'POST', CAPTURE, {
      raw,
      headers: { 'content-type': 'application/json' },
    });
  const rowCount = async (): Promise<number> => {
    const counted = await sql<{ count: number | string }>`
      SELECT COUNT(*) AS count FROM captures`.execute(studio.server.storage.db);
    return Number(counted.rows[0]?.count ?? 0);
  };
  const nested = (levels: number, key = 'a'): string =>
    `${`{"${key}":`.repeat(levels)}1${'}'.repeat(levels)}`;

  it('refuses a body with a second byte-order mark as not JSON, and stores nothing', async () => {
    const before = await rowCount();
    const mark = Buffer.from([0xef, 0xbb, 0xbf]);
    const reply = await rawCapture(
      Buffer.concat([mark, mark, Buffer.from('{"email":"marks@example.com"}')]),
    );
    assert.equal(reply.status, 400, reply.text);
    assert.match((JSON.parse(reply.text) as { msg: string }).msg, /not JSON/);
    assert.equal(await rowCount(), before);
  });

  it('refuses a record nested deeper than 32 levels, and lists the captures still', async () => {
    const before = await rowCount();
    assert.equal((await rawCapture(nested(32))).status, 200);
    // Prototype keys are dropped from the parsed record only, so their depth counts too.
    for (const raw of [nested(33), nested(5000), `{"__proto__":${nested(5000)}}`]) {
      const reply = await rawCapture(raw);
      assert.equal(reply.status, 400, raw.slice(0, 40));
      assert.match((JSON.parse(reply.text) as { msg: string }).msg, /deeper than 32/);
    }
    // Brackets inside texts are no depth.
    assert.equal(
      (await rawCapture(JSON.stringify({ note: '{['.repeat(100), q: '\\"[' }))).status,
      200,
    );
    assert.equal(await rowCount(), before + 2);
    assert.equal((await studio.call('https', 'GET', '/__test/captures')).status, 200);
  });

  it('lists a stored row that is not JSON as its text, beside the others', async () => {
    await sql`INSERT INTO captures (received_at, scheme, record) VALUES (0, 'https', '{"cut": ')`.execute(
      studio.server.storage.db,
    );
    const reply = await studio.call('https', 'GET', '/__test/captures');
    assert.equal(reply.status, 200);
    const listed = JSON.parse(reply.text) as Capture[];
    assert.ok(listed.some((capture) => capture.record === '{"cut": '));
    assert.ok(listed.some((capture) => JSON.stringify(capture.record).includes('bom@example.com')));
  });
});

describe('orders sent more than once', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());

  const capture = async (record: object): Promise<number> => {
    const answer = (await studio.post(CAPTURE, record)) as { result: number; id: number };
    assert.equal(answer.result, 1);
    return answer.id;
  };
  const stored = async (id: number): Promise<Capture[]> =>
    ((await studio.get('/__test/captures')) as Capture[]).filter((capture) => capture.id >= id);

  it('stores an order sent twice once and answers the stored id both times', async () => {
    const order = { filename: 'twice.png', appName: 'vivavodudid', textIn3d: 'Twice' };
    const first = await capture(order);
    assert.equal(await capture(order), first);
    // Sent over both schemes at once, it is still one record.
    const racing = { filename: 'racing.png', appName: 'vivavodudid' };
    const answers = await Promise.all(
      (['http', 'https'] as const).map(async (scheme) => {
        const reply = await studio.call(scheme, 'POST', CAPTURE, { json: racing });
        return (JSON.parse(reply.text) as { id: number }).id;
      }),
    );
    assert.equal(answers[0], answers[1]);
    assert.deepEqual(
      (await stored(first)).map((capture) => capture.record),
      [order, racing],
    );
  });

  it('stores orders with different filenames apart', async () => {
    const first = await capture({ filename: 'one.png', appName: 'vivavodudid' });
    const second = await capture({ filename: 'two.png', appName: 'vivavodudid' });
    assert.notEqual(first, second);
    assert.equal((await stored(first)).length, 2);
  });

  it('takes a repeated transactionId for the order already stored, whatever its filename', async () => {
    const order = { transactionId: 'tx-repeat', filename: 'first.png', appName: 'vivavodudid' };
    const first = await capture(order);
    assert.equal(await capture({ ...order, filename: 'other.png', appName: 'analyse_one' }), first);
    assert.equal(await capture({ transactionId: 'tx-repeat' }), first);
    assert.deepEqual(
      (await stored(first)).map((capture) => capture.record),
      [order],
    );
  });

  it('stores a record that names no order every time', async () => {
    const records = [
      { textIn3d: 'No names', appName: 'analyse_one' },
      { transactionId: '', filename: '', appName: 'analyse_one' },
      { transactionId: 42, filename: 7, appName: 'analyse_one' },
      { filename: 'no-app-name.png' },
    ];
    const ids = [];
    for (const record of [...records, ...records]) ids.push(await capture(record));
    assert.equal(new Set(ids).size, records.length * 2);
    assert.equal((await stored(ids[0] ?? 0)).length, records.length * 2);
  });

  it('keeps both the copy and the record of one order, told apart by appName', async () => {
    const copy = { filename: 'both.png', appName: 'analyse_one', textIn3d: 'Both' };
    const record = { ...copy, appName: 'vivavodudid', helloThere: 'Testing the system' };
    const first = await capture(copy);
    const second = await capture(record);
    assert.notEqual(first, second);
    assert.equal(await capture(copy), first);
    assert.equal(await capture(record), second);
    assert.deepEqual(
      (await stored(first)).map((capture) => capture.record),
      [copy, record],
    );
  });
});

// An older release's SQLite file: PostgreSQL has no data older than its schema.
describe('records stored by an older release', { skip: onPostgres }, () => {
  it('are found by the transactionId, filename and appName they carry, repeats kept', async () => {
    const records = [
      { transactionId: 'tx-old', filename: 'old.png', appName: 'vivavodudid' },
      { transactionId: 9, filename: 'copy.png', appName: 'analyse_one' },
      { filename: 'copy.png' },
      // Repeats, stored before a repeat was taken for the first: the first stays the order's.
      { transactionId: 'tx-old', filename: 'again.png', appName: 'vivavodudid' },
      { filename: 'copy.png', appName: 'analyse_one', textIn3d: 'Again' },
      { transactionId: 'tx-late', filename: 'again.png', appName: 'vivavodudid' },
    ];
    const dataDir = await dataDirAtVersion(1, (db) => {
      const insert = db.prepare<[string]>(
        "INSERT INTO captures (received_at, scheme, record) VALUES (0, 'https', ?)",
      );
      for (const record of records) insert.run(JSON.stringify(record));
    });
    const studio = await startStudio({ dataDir });
    try {
      const cases = [
        { record: { transactionId: 'tx-old', filename: 'new.png' }, id: 1 },
        { record: { filename: 'old.png', appName: 'vivavodudid' }, id: 1 },
        { record: { filename: 'copy.png', appName: 'analyse_one' }, id: 2 },
        { record: { filename: 'again.png', appName: 'vivavodudid' }, id: 4 },
        // Named only by a repeat kept before: still taken for it.
        { record: { transactionId: 'tx-late' }, id: 6 },
        { record: { transactionId: '9' }, id: 7 },
        { record: { filename: 'copy.png', appName: 'other' }, id: 8 },
        { record: { transactionId: '9', filename: 'nine.png' }, id: 7 },
      ];
      for (const { record, id } of cases) {
        const answer = (await studio.post(CAPTURE, record)) as { id: number };
        assert.equal(answer.id, id, JSON.stringify(record));
      }
      assert.equal(((await studio.get('/__test/captures')) as Capture[]).length, 8);
    } finally {
      await studio.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('persistence', () => {
  it('keeps captures, accounts and likes across a restart', async () => {
    const studio = await startStudio();
    try {
      const { id } = (await studio.post(CAPTURE, {
        email: 'keep@example.com',
        text: 'Ünïcode',
      })) as {
        id: number;
      };
      await studio.post('/app_files/index.php', {
        action: 'register',
        email: 'keep@example.com',
        password: 'kept-password',
      });
      const { likes } = (await studio.post('/api/vantrel_app/number_of_likes.php', {
        id: 101,
      })) as {
        likes: number;
      };

      await studio.restart();

      const stored = (await studio.get('/__test/captures')) as Capture[];
      assert.deepEqual(stored.find((capture) => capture.id === id)?.record, {
        email: 'keep@example.com',
        text: 'Ünïcode',
      });
      // Registered again, the account keeps its password.
      await studio.post('/app_files/index.php', {
        action: 'register',
        email: 'keep@example.com',
        password: 'other-password',
      });
      const login = (await studio.post('/app_files/index.php', {
        action: 'login',
        email: 'keep@example.com',
        password: 'kept-password',
      })) as { result: number };
      assert.equal(login.result, 1);
      const next = (await studio.post('/api/vantrel_app/number_of_likes.php', { id: 101 })) as {
        likes: number;
      };
      assert.equal(next.likes, likes + 1);
      // The seed ran once: the catalogue did not grow.
      const items = (await studio.get('/api/vantrel_app/index.php')) as unknown[];
      await studio.restart();
      assert.equal(
        ((await studio.get('/api/vantrel_app/index.php')) as unknown[]).length,
        items.length,
      );
    } finally {
      await studio.stop();
    }
  });
});
