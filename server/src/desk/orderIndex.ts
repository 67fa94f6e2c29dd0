import type Database from 'better-sqlite3';
import { storedJson } from '../db/storedJson.js';
import type { JsonValue } from '../http/input.js';
import { factsOf, strongerKind, type OrderKind, type WorkState } from './orderKind.js';

// Captures folded into the desk's orders per transaction: a burst is caught up in short writes.
const CATCH_UP_BATCH = 5000;
export const PAGE_SIZE = 50;
/** Trigram search needs three characters to use its index. */
export const MIN_SEARCH = 3;

export interface OrderRow {
  id: number;
  receivedAt: number;
  email: string | null;
  text: string | null;
  kind: OrderKind;
  price: string | null;
  state: WorkState;
  filename: string | null;
  transactionId: string | null;
  /** The capture of the payment's own record, when one came. */
  paymentCaptureId: number | null;
  confirmed: boolean;
}

export interface ListQuery {
  state?: WorkState | undefined;
  kind?: OrderKind | undefined;
  search?: string | undefined;
  /** Keyset paging: orders older than this id. */
  before?: number | undefined;
}

export interface OrderCapture {
  id: number;
  receivedAt: number;
  scheme: string;
  record: JsonValue;
}

interface StoredOrder {
  id: number;
  received_at: number;
  email: string | null;
  text: string | null;
  kind: OrderKind;
  price: string | null;
  state: WorkState;
  filename: string | null;
  transaction_id: string | null;
  payment_capture_id: number | null;
  confirmed: number;
}

const ORDER_COLUMNS = `o.id, o.received_at, o.email, o.text, o.kind, o.price, o.state, o.filename,
  o.transaction_id, o.payment_capture_id,
  EXISTS (SELECT 1 FROM desk_order_captures dc JOIN order_confirmations oc
    ON oc.capture_id = dc.capture_id WHERE dc.order_id = o.id) AS confirmed`;

/** A text as FTS5 reads one phrase, whatever characters it holds. */
function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

export function storedCapture(text: string): JsonValue {
  try {
    return storedJson(text.replace(/^\uFEFF/, ''));
  } catch {
    return text;
  }
}

/**
 * The desk's table of orders, one row per order, caught up from the captures newer than the last
 * one folded in, so the capture endpoint is untouched and no capture row ever changes.
 */
export class OrderIndex {
  private readonly catchUpOnce;
  private running: Promise<number> | undefined;
  private readonly db;
  private readonly oneQuery;
  private readonly capturesQuery;

  constructor(db: Database.Database) {
    this.db = db;
    const last = db.prepare<[], { last_capture_id: number }>(
      'SELECT last_capture_id FROM desk_index_state WHERE id = 1',
    );
    const next = db.prepare<[number, number], { id: number; received_at: number; record: string }>(
      'SELECT id, received_at, record FROM captures WHERE id > ? ORDER BY id LIMIT ?',
    );
    const byKey = db.prepare<[string], { id: number; kind: OrderKind; paid: number }>(
      'SELECT id, kind, payment_capture_id IS NOT NULL AS paid FROM desk_orders WHERE order_key = ?',
    );
    const insert = db.prepare(
      `INSERT INTO desk_orders (order_key, first_capture_id, received_at, email, text, kind, price,
         filename, transaction_id, payment_capture_id)
       VALUES (@key, @captureId, @receivedAt, @email, @text, @kind, @price, @filename,
         @transactionId, @paymentCaptureId)`,
    );
    // A payment's record names the order best; other copies only fill in what is missing.
    const merge = db.prepare(
      `UPDATE desk_orders SET kind = @kind,
         email = CASE WHEN @paid THEN COALESCE(@email, email) ELSE COALESCE(email, @email) END,
         text = CASE WHEN @paid THEN COALESCE(@text, text) ELSE COALESCE(text, @text) END,
         price = CASE WHEN @paid THEN COALESCE(@price, price) ELSE COALESCE(price, @price) END,
         transaction_id = COALESCE(transaction_id, @transactionId),
         payment_capture_id = COALESCE(payment_capture_id, @paymentCaptureId)
       WHERE id = @id`,
    );
    const link = db.prepare<[number, number]>(
      'INSERT INTO desk_order_captures (capture_id, order_id) VALUES (?, ?)',
    );
    const advance = db.prepare<[number]>(
      'UPDATE desk_index_state SET last_capture_id = ? WHERE id = 1',
    );
    this.catchUpOnce = db.transaction((): number => {
      const rows = next.all(last.get()?.last_capture_id ?? 0, CATCH_UP_BATCH);
      for (const row of rows) {
        const facts = factsOf(row.id, storedCapture(row.record));
        const paymentCaptureId = facts.paid ? row.id : null;
        const known = byKey.get(facts.key);
        let orderId: number;
        if (known === undefined) {
          orderId = Number(
            insert.run({
              ...facts,
              captureId: row.id,
              receivedAt: row.received_at,
              paymentCaptureId,
            }).lastInsertRowid,
          );
        } else {
          orderId = known.id;
          merge.run({
            ...facts,
            id: known.id,
            kind: strongerKind(known.kind, facts.kind),
            paid: facts.paid && known.paid === 0 ? 1 : 0,
            paymentCaptureId,
          });
        }
        link.run(row.id, orderId);
      }
      const lastRow = rows.at(-1);
      if (lastRow !== undefined) advance.run(lastRow.id);
      return rows.length;
    });
    this.oneQuery = db.prepare<[number], StoredOrder>(
      `SELECT ${ORDER_COLUMNS} FROM desk_orders o WHERE o.id = ?`,
    );
    this.capturesQuery = db.prepare<
      [number],
      { id: number; received_at: number; scheme: string; record: string }
    >(
      `SELECT c.id, c.received_at, c.scheme, c.record FROM desk_order_captures dc
       JOIN captures c ON c.id = dc.capture_id WHERE dc.order_id = ? ORDER BY c.id`,
    );
  }

  /**
   * Folds in every capture not yet folded in, a batch at a time, and gives how many there were.
   * The server answers other requests between batches, so a long backlog (the desk's first start
   * beside a million captures) stalls no one; callers at once share one run.
   */
  catchUp(): Promise<number> {
    this.running ??= this.foldAll().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async foldAll(): Promise<number> {
    let total = 0;
    for (;;) {
      // Immediate, so that another process never folds the same capture in twice.
      const folded = this.catchUpOnce.immediate();
      total += folded;
      if (folded < CATCH_UP_BATCH) return total;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Newest first, one page past `before`; `more` tells whether an older page exists. */
  async list(query: ListQuery): Promise<{ orders: OrderRow[]; more: boolean }> {
    await this.catchUp();
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (query.state !== undefined) {
      where.push('o.state = ?');
      params.push(query.state);
    }
    if (query.kind !== undefined) {
      where.push('o.kind = ?');
      params.push(query.kind);
    }
    if (query.search !== undefined) {
      where.push('o.id IN (SELECT rowid FROM desk_order_search WHERE desk_order_search MATCH ?)');
      params.push(phrase(query.search.toLowerCase()));
    }
    if (query.before !== undefined) {
      where.push('o.id < ?');
      params.push(query.before);
    }
    const sql = `SELECT ${ORDER_COLUMNS} FROM desk_orders o
      ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY o.id DESC LIMIT ?`;
    const rows = this.db
      .prepare<(string | number)[], StoredOrder>(sql)
      .all(...params, PAGE_SIZE + 1);
    return { orders: rows.slice(0, PAGE_SIZE).map(orderOf), more: rows.length > PAGE_SIZE };
  }

  async find(id: number): Promise<OrderRow | undefined> {
    await this.catchUp();
    const row = this.oneQuery.get(id);
    return row === undefined ? undefined : orderOf(row);
  }

  captures(orderId: number): OrderCapture[] {
    return this.capturesQuery.all(orderId).map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      scheme: row.scheme,
      record: storedCapture(row.record),
    }));
  }
}

function orderOf(row: StoredOrder): OrderRow {
  return {
    id: row.id,
    receivedAt: row.received_at,
    email: row.email,
    text: row.text,
    kind: row.kind,
    price: row.price,
    state: row.state,
    filename: row.filename,
    transactionId: row.transaction_id,
    paymentCaptureId: row.payment_capture_id,
    confirmed: row.confirmed === 1,
  };
}
