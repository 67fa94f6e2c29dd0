/*
 * Steers the moment at which a group of captures is synced, and checks what is stored, listed and
 * answered before and after it. Each suite starts a studio whose capture line calls back into the
 * test: one hook can hold a sync, the other reports how many captures are waiting. The usual path
 * is to hold one capture at its sync, queue others behind it, wait until the line has counted
 * them, then release. Arm a hold or a watcher before sending the capture it is meant for, since
 * neither looks back at what has already happened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { Capture, CaptureGroupOptions } from '../../src/orders/captureStore.js';
import { onPostgres } from '../support/postgres.js';
import { startStudio, type Reply, type Studio } from '../support/studio.js';

const CAPTURE = '/api/vantrel_app/captureData.php';
// SQLite's log holds a group written before its sync, where others read it; on PostgreSQL the
// sync is the commit, before which no one else sees the group.
const seenBeforeSync = !onPostgres;

/** The capture line as a test drives it: a group held at its sync, and the captures waiting. */
interface Line {
  options: CaptureGroupOptions;
  /** The next group to be synced waits there; gives its release once it does. */
  holdNextSync(): Promise<() => void>;
  /** Once `count` captures wait to be written. */
  waiting(count: number): Promise<void>;
}

/**
 * Builds the two hooks and the two controls around shared state: `hold`, the resolver of whoever
 * asked for the next sync to be held, and `watchers`, the counts still hoped for. Both hooks run
 * inside the server, which works because the studio is started in the test's own process with
 * these functions as options.
 */
function watchedLine(): Line {
  let hold: ((release: () => void) => void) | undefined;
  const watchers: { count: number; reached: () => void }[] = [];
  return {
    options: {
      durable: async (sync) => {
        const held = hold;
        // Cleared before the wait, so one request holds one sync. The next group goes straight
        // through unless the test has asked again.
        hold = undefined;
        // Hands the test the resolver of this very promise: `held(release)` fulfils
        // `holdNextSync()`, and the sync goes on when the test calls what it got.
        if (held !== undefined) await new Promise<void>((release) => held(release));
        await sync();
      },
      onWaiting: (count) => {
        // `filter` gives a new array, so taking a watcher out of `watchers` does not upset the
        // loop. A watcher for 2 is also met by a count of 3, and is told once.
        for (const watcher of watchers.filter((one) => one.count <= count)) {
          watchers.splice(watchers.indexOf(watcher), 1);
          watcher.reached();
        }
      },
    },
    // The executor runs at once, so the hold is armed when this returns, before the promise is
    // awaited. A second call before a sync would replace the first, whose promise would then stay
    // pending.
    holdNextSync: () => new Promise((reached) => (hold = reached)),
    waiting: (count) => new Promise((reached) => watchers.push({ count, reached })),
  };
}

/** A capture in flight, and whether it has been answered yet. */
interface Sent {
  reply: Promise<Reply>;
  answered: boolean;
}

/** A studio whose capture line the test drives, started before the suite's tests. */
function drivenStudio(options: Pick<CaptureGroupOptions, 'waitMs'> = {}) {
  // Made while the suite is being described, before any server runs, so the hooks exist when
  // `before` passes them on.
  const line = watchedLine();
  let started: Studio | undefined;
  before(async () => {
    started = await startStudio({}, { captureGroups: { ...line.options, ...options } });
  });
  after(() => started?.stop());
  // A function rather than a value: the describe body runs before the `before` hook, when
  // `started` is still undefined.
  const studio = (): Studio => {
    assert.ok(started !== undefined);
    return started;
  };
  const send = (record: object): Sent => {
    // The callback names `sent` before it is assigned, which is fine since promise callbacks run
    // only after the current code has finished. `answered` lets a test ask about a reply without
    // waiting for it.
    const sent: Sent = {
      reply: studio()
        .call('https', 'POST', CAPTURE, { json: record })
        .then((reply) => {
          sent.answered = true;
          return reply;
        }),
      answered: false,
    };
    return sent;
  };
  const listed = async (): Promise<Capture[]> =>
    (await studio().get('/__test/captures')) as Capture[];
  return { line, studio, send, listed };
}

/**
 * Waits for the answer and insists on a 200, so it also serves as the check that a capture was
 * accepted.
 */
const idOf = async (sent: Sent): Promise<number> => {
  const reply = await sent.reply;
  assert.equal(reply.status, 200, reply.text);
  return (JSON.parse(reply.text) as { id: number }).id;
};

describe('captures that arrive together', () => {
  const { line, send, listed } = drivenStudio();

  it('are written in one group and answered only once it is synced', async () => {
    // The first capture is caught at its sync, which keeps the line busy while b and c pile up
    // behind it.
    const firstHeld = line.holdNextSync();
    const a = send({ filename: 'a.png', appName: 'vivavodudid' });
    const releaseFirst = await firstHeld;
    // Registered before the sends, so the count cannot pass unnoticed.
    const twoWaiting = line.waiting(2);
    const b = send({ filename: 'b.png', appName: 'vivavodudid' });
    const c = send({ filename: 'c.png', appName: 'vivavodudid' });
    await twoWaiting;
    // Written, not yet synced: nothing is answered.
    assert.deepEqual(
      (await listed()).map((capture) => capture.record),
      seenBeforeSync ? [{ filename: 'a.png', appName: 'vivavodudid' }] : [],
    );
    // The sync of a is held, and b and c have not had their turn, so none may have a reply yet.
    assert.deepEqual([a.answered, b.answered, c.answered], [false, false, false]);

    // Armed before the first group is let go; otherwise the second group could sync before the
    // test could stop it.
    const secondHeld = line.holdNextSync();
    releaseFirst();
    const first = await idOf(a);
    const releaseSecond = await secondHeld;
    // The two that came meanwhile are written together, before one sync for both.
    assert.equal((await listed()).length, seenBeforeSync ? 3 : 1);
    assert.deepEqual([b.answered, c.answered], [false, false]);
    releaseSecond();
    // Ids follow the order of arrival: with a at 1, b gets 2 and c gets 3.
    assert.deepEqual([await idOf(b), await idOf(c)], [first + 1, first + 2]);
  });

  it('are taken for an order stored before or earlier in the same group, in the order they came', async () => {
    const stored = { filename: 'stored.png', appName: 'vivavodudid', textIn3d: 'First' };
    // Stored and answered before the group forms. Its id is the dividing line for the listing at
    // the end.
    const before = await idOf(send(stored));
    const held = line.holdNextSync();
    // Keeps the line occupied, so the seven records below gather into one group instead of being
    // written one by one.
    const opener = send({ textIn3d: 'Opens the group before' });
    const release = await held;
    const records = [
      { ...stored, textIn3d: 'Again' },
      { filename: 'twice.png', appName: 'vivavodudid', textIn3d: 'One' },
      { filename: 'twice.png', appName: 'vivavodudid', textIn3d: 'Two' },
      { transactionId: 'tx-group', filename: 'tx.png', appName: 'vivavodudid' },
      { transactionId: 'tx-group', filename: 'other.png', appName: 'analyse_one' },
      { textIn3d: 'No names' },
      { textIn3d: 'No names' },
    ];
    const group: Sent[] = [];
    for (const record of records) {
      // Sends the next record only once the line has counted the one before. Sent all at once over
      // separate requests, they could arrive in another order, and which of two equal orders comes
      // first is what is tested.
      const queued = line.waiting(group.length + 1);
      group.push(send(record));
      await queued;
    }
    release();
    await idOf(opener);
    const ids = await Promise.all(group.map(idOf));
    const [again, one, two, tx, otherTx, noName, noNameAgain] = ids;
    // Same filename and app as the capture stored earlier, so the old id comes back although the
    // text differs.
    assert.equal(again, before);
    assert.equal(two, one);
    // The shared transaction id decides here, even though filename and app are different.
    assert.equal(otherTx, tx);
    // With neither a transaction nor a filename to go by, equal records remain two captures.
    assert.notEqual(noNameAgain, noName);
    // Of seven records four are stored anew: the repeat of `stored`, the second `twice.png` and
    // the second `tx-group` add no row, and the first of each pair keeps its content.
    assert.deepEqual(
      (await listed()).filter((capture) => capture.id > before).map((c) => c.record),
      [{ textIn3d: 'Opens the group before' }, records[1], records[3], records[5], records[6]],
    );
  });
});

describe('a group that fails', () => {
  const { line, studio, send, listed } = drivenStudio();

  // A statement that fails as a full disk or a broken file would, for the records marked so:
  // failing the statement alone, or ending its whole transaction (on PostgreSQL by ending the
  // connection, as a server that goes away does).
  const failWith = async (raise: 'ROLLBACK' | 'ABORT'): Promise<() => Promise<void>> => {
    // The server's own database handle, so the trigger sits on the table that its captures are
    // written to.
    const db = studio().server.storage.db;
    if (onPostgres) {
      const failure =
        raise === 'ABORT'
          ? "RAISE EXCEPTION 'could not extend file: No space left on device'"
          : 'PERFORM pg_terminate_backend(pg_backend_pid())';
      // Raw text, because the failure is spliced into a function body, where a bound parameter
      // cannot go. The pattern looks for the key `fails` in the record's JSON.
      await sql
        .raw(
          `CREATE FUNCTION failing() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
             IF NEW.record LIKE '%"fails"%' THEN ${failure}; END IF; RETURN NEW; END $$;
           CREATE TRIGGER failing BEFORE INSERT ON captures FOR EACH ROW EXECUTE FUNCTION failing()`,
        )
        .execute(db);
      return async () => {
        await sql`DROP TRIGGER failing ON captures; DROP FUNCTION failing()`.execute(db);
      };
    }
    // In SQLite, ABORT undoes the failing statement and leaves the transaction open, while
    // ROLLBACK ends the transaction with all that was written in it.
    await sql
      .raw(
        `CREATE TRIGGER failing BEFORE INSERT ON captures WHEN NEW.record LIKE '%"fails"%'
         BEGIN SELECT RAISE(${raise}, 'database or disk is full'); END`,
      )
      .execute(db);
    return async () => {
      await sql`DROP TRIGGER failing`.execute(db);
    };
  };

  // `spoilt` says whether the captures beside the failing one are lost with it.
  const cases = [
    { raise: 'ROLLBACK', name: 'ending its transaction fails every capture in it', spoilt: true },
    { raise: 'ABORT', name: 'of one statement fails that capture alone', spoilt: false },
  ] as const;
  for (const { raise, name, spoilt } of cases) {
    it(`with a failure ${name}, answered as one failing capture alone`, async () => {
      const restore = await failWith(raise);
      try {
        // Sent with nothing else waiting, to learn how a single failure is answered. The group's
        // failures must match this status and text exactly.
        const alone = await send({ fails: true, filename: `alone-${raise}.png` }).reply;
        assert.equal(alone.status, 500);
        assert.deepEqual(JSON.parse(alone.text), {
          result: 0,
          msg: 'Something went wrong on our side.',
        });

        const held = line.holdNextSync();
        const opener = send({ textIn3d: `Before ${raise}` });
        const release = await held;
        // The failing record goes in with one good record on each side, so both what was written
        // before it and what comes after it are covered.
        const threeWaiting = line.waiting(3);
        const group = [
          send({ filename: `b-${raise}.png` }),
          send({ fails: true, filename: `f-${raise}.png` }),
          send({ filename: `c-${raise}.png` }),
        ];
        await threeWaiting;
        release();
        await idOf(opener);
        const replies = await Promise.all(group.map((sent) => sent.reply));
        const failing = { status: alone.status, text: alone.text };
        // With ROLLBACK all three must carry the failure; with ABORT just position 1, and b and c
        // are answered 200.
        replies.forEach((reply, at) => {
          if (spoilt || at === 1)
            assert.deepEqual({ status: reply.status, text: reply.text }, failing);
          else assert.equal(reply.status, 200, reply.text);
        });
        const files = (await listed()).map(
          (capture) => (capture.record as { filename?: string }).filename,
        );
        assert.ok(!files.includes(`f-${raise}.png`));
        // The listing has to agree with the answers: a capture answered as failed here left no
        // row, and one answered 200 did.
        assert.deepEqual(
          files.filter((file) => file === `b-${raise}.png` || file === `c-${raise}.png`),
          spoilt ? [] : [`b-${raise}.png`, `c-${raise}.png`],
        );
      } finally {
        // Also when an assertion fails: the next case creates a trigger of the same name and would
        // clash with one left behind.
        await restore();
      }
      // And the next capture is stored as ever.
      await idOf(send({ filename: `after-${raise}.png` }));
    });
  }
});

describe('a capture the disk is too slow for', () => {
  // 200 ms is the longest a capture may wait, short enough for the test to sit out while the sync
  // is held.
  const { line, send, listed } = drivenStudio({ waitMs: 200 });

  it('is answered as failed once it has waited its longest, and stored only if written by then', async () => {
    // Two stages are caught at once: `written` has reached its sync, `unwritten` is still in line
    // behind it.
    const held = line.holdNextSync();
    const written = send({ filename: 'written.png', appName: 'vivavodudid' });
    const release = await held;
    const oneWaiting = line.waiting(1);
    const unwritten = send({ filename: 'unwritten.png', appName: 'vivavodudid' });
    await oneWaiting;
    // Both get their 500 while the sync is still held, so the answers come from the time limit and
    // not from the disk.
    for (const sent of [written, unwritten]) {
      const reply = await sent.reply;
      assert.equal(reply.status, 500, reply.text);
      assert.equal((JSON.parse(reply.text) as { result: number }).result, 0);
    }
    release();
    const later = await idOf(send({ filename: 'later.png', appName: 'vivavodudid' }));
    const files = (await listed()).map(
      (capture) => (capture.record as { filename: string }).filename,
    );
    // The one written before the sync was held is on disk though not acknowledged; the app's
    // next try is answered its id.
    assert.deepEqual(files, ['written.png', 'later.png']);
    // `written.png` took id 1 and the capture that gave up in line used none, so the next one is
    // 2.
    assert.equal(later, 2);
  });
});
