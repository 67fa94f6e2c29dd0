import type Database from 'better-sqlite3';
import { GroupCommit, type GroupLimits, type GroupWatch } from '../db/groupCommit.js';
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

interface CaptureRow {
  id: number;
  received_at: number;
  scheme: string;
  record: string;
}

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
  private readonly insert;
  private readonly pageQuery;
  private readonly namedQuery;

  constructor(db: Database.Database, options: CaptureGroupOptions = {}) {
    const insert = db.prepare<[NewCapture]>(
      `INSERT INTO captures (received_at, scheme, email, record, transaction_id, filename, app_name)
       VALUES (@receivedAt, @scheme, @email, @record, @transactionId, @filename, @appName)`,
    );
    // A null name matches nothing, so a record without names is never taken for another.
    const stored = db.prepare<[OrderNames], { id: number }>(
      `SELECT id FROM captures
       WHERE transaction_id = @transactionId OR (filename = @filename AND app_name = @appName)
       ORDER BY id LIMIT 1`,
    );
    // In one transaction, so that another connection cannot slip the same order in between check
    // and insert; each group's captures in the order they came, so a repeat finds the first.
    this.groups = new GroupCommit(
      db,
      (capture: NewCapture): number =>
        stored.get(capture)?.id ?? Number(insert.run(capture).lastInsertRowid),
      { ...GROUP_LIMITS, waitMs: options.waitMs ?? GROUP_LIMITS.waitMs },
      options,
    );
    this.insert = insert;
    this.pageQuery = db.prepare<[number, number], CaptureRow>(
      'SELECT id, received_at, scheme, record FROM captures WHERE id > ? ORDER BY id LIMIT ?',
    );
    this.namedQuery = db.prepare<[string, string], { record: string }>(
      'SELECT record FROM captures WHERE filename = ? AND app_name = ? ORDER BY id',
    );
  }

  /**
   * Keeps the record exactly as it was sent. `email` is the record's address in normal form,
   * kept beside it so the mail endpoint can tell who has ordered. A record of an order already
   * stored is not stored again; the answer is then the stored record's id, given once the
   * record is on disk, together with the others that came meanwhile.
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
   * transaction, the one that records the payment.
   */
  addPaid(recordText: string, scheme: Scheme, email: string | null, names: OrderNames): number {
    const capture = { receivedAt: Date.now(), scheme, email, record: recordText, ...names };
    return Number(this.insert.run(capture).lastInsertRowid);
  }

  /** The records captured for the order that `filename` names, sent by the app `appName`. */
  recordsOf(filename: string, appName: string): JsonValue[] {
    return this.namedQuery.all(filename, appName).map((row) => storedRecord(row.record));
  }

  /** At most `limit` captures after the one with id `after`, oldest first. */
  listAfter(after: number, limit: number): Capture[] {
    return this.pageQuery.all(after, limit).map((row) => ({
      id: row.id,
      time: new Date(row.received_at).toISOString(),
      scheme: row.scheme,
      record: storedRecord(row.record),
    }));
  }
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
