/*
 * Appends records to the captures table as text and reads them back, either as a count for one
 * address or as the whole list. The constructor prepares the three statements the methods share,
 * so the table must exist before a store is built.
 */
import type Database from 'better-sqlite3';
import type { JsonValue } from './input.js';
import type { Scheme } from './publicAddress.js';
import { storedJson } from './storedJson.js';

export interface Capture {
  id: number;
  time: string;
  scheme: string;
  record: JsonValue;
}

/**
 * A row as stored: received_at is in milliseconds and record is still text, both converted in
 * list().
 */
interface CaptureRow {
  id: number;
  received_at: number;
  scheme: string;
  record: string;
}

export class CaptureStore {
  private readonly insert;
  private readonly countByEmail;
  private readonly listQuery;

  constructor(db: Database.Database) {
    this.insert = db.prepare<[number, string, string | null, string]>(
      'INSERT INTO captures (received_at, scheme, email, record) VALUES (?, ?, ?, ?)',
    );
    this.countByEmail = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM captures WHERE email = ?',
    );
    this.listQuery = db.prepare<[], CaptureRow>(
      'SELECT id, received_at, scheme, record FROM captures ORDER BY id',
    );
  }

  /**
   * Keeps the record exactly as it was sent. `email` is the record's address in normal form,
   * kept beside it so the mail endpoint can tell who has ordered.
   */
  add(recordText: string, scheme: Scheme, email: string | null): number {
    return Number(this.insert.run(Date.now(), scheme, email, recordText).lastInsertRowid);
  }

  /**
   * Matches the stored address exactly, so pass it in the same normal form; rows saved with a null
   * email are never counted.
   */
  countFor(email: string): number {
    return this.countByEmail.get(email)?.n ?? 0;
  }

  list(): Capture[] {
    // Loads the whole table into memory, in id order.
    return this.listQuery.all().map((row) => ({
      id: row.id,
      time: new Date(row.received_at).toISOString(),
      scheme: row.scheme,
      record: storedJson(row.record),
    }));
  }
}
