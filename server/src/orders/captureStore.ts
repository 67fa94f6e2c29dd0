import type { CompiledQuery, ExpressionBuilder, Generated, Kysely } from 'kysely';
import {
  GroupCommit,
  groupTransaction,
  type GroupLimits,
  type GroupWatch,
} from '../db/groupCommit.js';
import { compiledOnce, rowsOf, runOver, type Statements } from '../db/statements.js';
import type { Storage } from '../db/storage.js';
import { storedJson } from '../db/storedJson.js';
import type { JsonValue } from '../http/input.js';
import type { Scheme } from '../http/publicAddress.js';

export interface Capture {
  id: number;
  time: string;
  scheme: string;
  record: JsonValue;
}

/** What names the order a record belongs to; null where the record carries no such text. */
export interface OrderNames {
  transactionId: string | null;
  filename: string | null;
  appName: string | null;
}

type CaptureTables = {
  captures: {
    id: Generated<number>;
    received_at: number;
    scheme: Scheme;
    email: string | null;
    record: string;
    transaction_id: string | null;
    filename: string | null;
    app_name: string | null;
    /** 1 for the capture a repeat of its order is taken for; the unique indexes cover these. */
    first_of_order: number | null;
  };
};

type Tables = Kysely<CaptureTables>;

interface NewCapture extends OrderNames {
  receivedAt: number;
  scheme: Scheme;
  email: string | null;
  record: string;
}

// A group of the largest records is 4 MB; a group of a thousand connections' captures commits in a
// few milliseconds.
const GROUP_LIMITS: GroupLimits = { count: 256, bytes: 4 * 1024 * 1024, waitMs: 10_000 };

/** Tests shorten the wait, hold a group between its commit and its sync, and watch the line. */
export interface CaptureGroupOptions extends GroupWatch {
  waitMs?: number;
}

export class CaptureStore {
  private readonly groups;
  private readonly db: Tables;
  private readonly statements: CaptureStatements;

  constructor(storage: Storage, options: CaptureGroupOptions = {}) {
    this.db = storage.db.withTables<CaptureTables>();
    const statements = captureStatements(this.db);
    this.statements = statements;
    // Each group's captures in the order they came, so a repeat finds the first.
    this.groups = new GroupCommit(
      groupTransaction(storage),
      (capture: NewCapture) => storeOnce(statements, capture),
      { ...GROUP_LIMITS, waitMs: options.waitMs ?? GROUP_LIMITS.waitMs },
      options,
    );
  }

  /**
   * Keeps the record exactly as it was sent. `email` is the record's address in normal form,
   * kept beside it so the mail endpoint can tell who has ordered. A record of an order already
   * stored is not stored again; the answer is then the stored record's id, given once the
   * record is durable, together with the others that came meanwhile.
   */
  add(
    recordText: string,
    scheme: Scheme,
    email: string | null,
    names: OrderNames,
  ): Promise<number> {
    const capture = { receivedAt: Date.now(), scheme, email, record: recordText, ...names };
    return this.groups.add(capture, Buffer.byteLength(recordText));
  }

  /**
   * Stores an order the server itself took payment for: always a row of its own, so that an
   * unpaid copy of the same order captured before cannot stand in for it. Runs in the caller's
   * transaction `tx`, the one that records the payment.
   */
  async addPaid(
    tx: Kysely<object>,
    recordText: string,
    scheme: Scheme,
    email: string | null,
    names: OrderNames,
  ): Promise<number> {
    const capture = { receivedAt: Date.now(), scheme, email, record: recordText, ...names };
    return runOver(tx, insertedId(this.statements.insert(capture)));
  }

  /** The records captured for the order that `filename` names, sent by the app `appName`. */
  async recordsOf(filename: string, appName: string): Promise<JsonValue[]> {
    const { rows } = await this.db.executeQuery(this.statements.recordsOf({ filename, appName }));
    return rows.map((row) => storedRecord(row.record));
  }

  /** At most `limit` captures after the one with id `after`, oldest first. */
  async listAfter(after: number, limit: number): Promise<Capture[]> {
    const rows = await this.db
      .selectFrom('captures')
      .select(['id', 'received_at', 'scheme', 'record'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      time: new Date(row.received_at).toISOString(),
      scheme: row.scheme,
      record: storedRecord(row.record),
    }));
  }
}

/**
 * The id of the order's first capture, stored now if there is none: in one statement, which
 * stores the capture unless an earlier one names the order. Any earlier capture counts, the
 * server's paid ones too; the unique indexes stop another instance storing the same order in
 * between, and its capture is then the answer.
 */
function* storeOnce(statements: CaptureStatements, capture: NewCapture): Statements<number> {
  if (!namesAnOrder(capture)) return yield* insertedId(statements.insert(capture));
  const inserted = yield* rowsOf(statements.insertFirst(capture));
  const id = inserted[0]?.id ?? (yield* rowsOf(statements.first(capture)))[0]?.id;
  if (id === undefined) throw new Error('A capture in the way of this one was not found');
  return id;
}

function namesAnOrder(names: OrderNames): boolean {
  return names.transactionId !== null || (names.filename !== null && names.appName !== null);
}

function* insertedId(statement: CompiledQuery<{ id: number }>): Statements<number> {
  const row = (yield* rowsOf(statement))[0];
  if (row === undefined) throw new Error('The capture was not stored');
  return row.id;
}

/** The values a capture's statements take; `firstOfOrder` 1 puts it under the unique indexes. */
type Slots = Record<(typeof SLOTS)[number], unknown>;
const SLOTS = [
  'receivedAt',
  'scheme',
  'email',
  'record',
  'transactionId',
  'filename',
  'appName',
  'firstOfOrder',
] as const;

function slotsOf(capture: NewCapture, firstOfOrder: 1 | null): Slots {
  return { ...capture, firstOfOrder };
}

interface CaptureStatements {
  /** Inserts the capture as a row of its own, which no repeat is taken for. */
  insert(capture: NewCapture): CompiledQuery<{ id: number }>;
  /** Inserts the capture unless one before names its order; no row when it did not. */
  insertFirst(capture: NewCapture): CompiledQuery<{ id: number }>;
  /** The id of the first capture naming the capture's order. */
  first(capture: NewCapture): CompiledQuery<{ id: number }>;
  /** Every capture of an order, oldest first: asked on every render. */
  recordsOf(order: { filename: string; appName: string }): CompiledQuery<{ record: string }>;
}

/**
 * A capture's statements, built and compiled once, each run with a capture's values in the
 * places of its markers: building one costs more than running it, and the group commit's
 * transaction holds the database while its captures are written.
 */
function captureStatements(db: Tables): CaptureStatements {
  const insert = compiledOnce(SLOTS, (slots: Slots) =>
    insertRow(db, asRow(db, slots)).returning('id'),
  );
  const insertFirst = compiledOnce(SLOTS, (slots: Slots) =>
    insertRow(
      db,
      asRow(db, slots).where(({ not, exists }) => not(exists(matching(db, slots)))),
    )
      .onConflict((conflict) => conflict.doNothing())
      .returning('id'),
  );
  const first = compiledOnce(SLOTS, (slots: Slots) => matching(db, slots));
  return {
    insert: (capture) => insert(slotsOf(capture, null)),
    insertFirst: (capture) => insertFirst(slotsOf(capture, 1)),
    first: (capture) => first(slotsOf(capture, 1)),
    recordsOf: compiledOnce(['filename', 'appName'], ({ filename, appName }) =>
      db
        .selectFrom('captures')
        .select('record')
        .where('filename', '=', filename)
        .where('app_name', '=', appName)
        .orderBy('id'),
    ),
  };
}

// The first capture naming the order; a null name matches nothing, so a record without names is
// never taken for another.
function matching(db: Tables, slots: Slots) {
  return db
    .selectFrom('captures')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('transaction_id', '=', text(eb, slots.transactionId)),
        eb.and([
          eb('filename', '=', text(eb, slots.filename)),
          eb('app_name', '=', text(eb, slots.appName)),
        ]),
      ]),
    )
    .orderBy('id')
    .limit(1);
}

function text(eb: ExpressionBuilder<CaptureTables, 'captures'>, value: unknown) {
  return eb.cast<string | null>(eb.val(value), 'text');
}

const COLUMNS = [
  'received_at',
  'scheme',
  'email',
  'record',
  'transaction_id',
  'filename',
  'app_name',
  'first_of_order',
] as const;

// Selected, so that a condition can keep it out; each value cast, since in a SELECT PostgreSQL
// cannot take its type from the column.
function asRow(db: Tables, slots: Slots) {
  const values: [(typeof COLUMNS)[number], unknown, 'bigint' | 'text'][] = [
    ['received_at', slots.receivedAt, 'bigint'],
    ['scheme', slots.scheme, 'text'],
    ['email', slots.email, 'text'],
    ['record', slots.record, 'text'],
    ['transaction_id', slots.transactionId, 'text'],
    ['filename', slots.filename, 'text'],
    ['app_name', slots.appName, 'text'],
    ['first_of_order', slots.firstOfOrder, 'bigint'],
  ];
  return db.selectNoFrom((eb) =>
    values.map(([column, value, type]) => eb.cast(eb.val(value), type).as(column)),
  );
}

function insertRow(db: Tables, row: ReturnType<typeof asRow>) {
  return db.insertInto('captures').columns(COLUMNS).expression(row);
}

/**
 * A stored record, parsed. One that is not JSON (stored by an older release with a byte-order
 * mark before it, say) is given as its text, so that one bad row never spoils a listing.
 */
export function storedRecord(text: string): JsonValue {
  try {
    return storedJson(text.replace(/^\uFEFF/, ''));
  } catch {
    return text;
  }
}
