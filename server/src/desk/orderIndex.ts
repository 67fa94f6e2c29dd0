import {
  sql,
  type Expression,
  type Generated,
  type Kysely,
  type Selectable,
  type SqlBool,
} from 'kysely';
import type { Storage } from '../db/storage.js';
import { storedJson } from '../db/storedJson.js';
import type { JsonValue } from '../http/input.js';
import {
  factsOf,
  strongerKind,
  type CaptureFacts,
  type OrderKind,
  type WorkState,
} from './orderKind.js';

// Captures folded into the desk's orders per transaction: a burst is caught up in short writes.
const CATCH_UP_BATCH = 5000;
// Rows a statement writes at most: within both databases' limits on bound values.
const ROWS_PER_INSERT = 1000;
// A capture id skipped over may belong to a write another instance has not committed yet; one
// still missing after this long was rolled back.
const GAP_KEPT_MS = 60 * 60 * 1000;
const GAP_PURGE_INTERVAL_MS = 60 * 1000;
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
  id: Generated<number>;
  order_key: string;
  first_capture_id: number;
  received_at: number;
  email: string | null;
  text: string | null;
  kind: OrderKind;
  price: string | null;
  state: Generated<WorkState>;
  filename: string | null;
  transaction_id: string | null;
  payment_capture_id: number | null;
}

type IndexTables = {
  desk_orders: StoredOrder;
  desk_order_captures: { capture_id: number; order_id: number };
  desk_index_state: { id: number; last_capture_id: number };
  desk_index_gaps: { capture_id: number; noticed_at: number };
  captures: { id: number; received_at: number; scheme: string; record: string };
  order_confirmations: { capture_id: number; outbox_id: number };
};

type Tables = Kysely<IndexTables>;

const FOLDED_COLUMNS = [
  'order_key',
  'first_capture_id',
  'received_at',
  'email',
  'text',
  'kind',
  'price',
  'filename',
  'transaction_id',
  'payment_capture_id',
] as const;

/** What an order's row holds once the batch's captures are folded in; `id` once it is stored. */
interface Folded {
  id: number | undefined;
  /** Stored before this batch, and changed by it. */
  merged: boolean;
  row: Omit<StoredOrder, 'id' | 'state'>;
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
  private readonly db: Tables;
  private running: Promise<number> | undefined;
  private gapsPurgedAt = 0;

  constructor(private readonly storage: Storage) {
    this.db = storage.db.withTables<IndexTables>();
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
      const folded = await this.storage.write((tx) => this.foldBatch(tx.withTables<IndexTables>()));
      total += folded;
      if (folded < CATCH_UP_BATCH) return total;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // The state row is locked first, so one instance at a time folds, and none a capture twice.
  private async foldBatch(tx: Tables): Promise<number> {
    const { last_capture_id: last } = await tx
      .selectFrom('desk_index_state')
      .select('last_capture_id')
      .where('id', '=', 1)
      .$if(this.storage.locksRows, (query) => query.forUpdate())
      .executeTakeFirstOrThrow();
    const fresh = tx
      .selectFrom('captures')
      .select(['id', 'received_at', 'record'])
      .where('id', '>', last)
      .orderBy('id')
      .limit(CATCH_UP_BATCH);
    const rows = (
      await tx
        .selectFrom('captures')
        .select(['id', 'received_at', 'record'])
        .where('id', 'in', tx.selectFrom('desk_index_gaps').select('capture_id'))
        .unionAll(tx.selectFrom(fresh.as('fresh')).selectAll())
        .execute()
    ).sort((a, b) => a.id - b.id);
    const late = rows.filter((row) => row.id <= last).map((row) => row.id);
    const freshIds = rows.filter((row) => row.id > last).map((row) => row.id);
    await fold(tx, rows);
    const now = Date.now();
    if (late.length > 0) {
      await tx.deleteFrom('desk_index_gaps').where('capture_id', 'in', late).execute();
    }
    const gaps = gapsIn(last, freshIds).map((id) => ({ capture_id: id, noticed_at: now }));
    for (const part of chunks(gaps, ROWS_PER_INSERT)) {
      await tx
        .insertInto('desk_index_gaps')
        .values(part)
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    }
    if (now - this.gapsPurgedAt >= GAP_PURGE_INTERVAL_MS) {
      this.gapsPurgedAt = now;
      await tx
        .deleteFrom('desk_index_gaps')
        .where('noticed_at', '<=', now - GAP_KEPT_MS)
        .execute();
    }
    const newest = freshIds.at(-1);
    if (newest !== undefined) {
      await tx
        .updateTable('desk_index_state')
        .set({ last_capture_id: newest })
        .where('id', '=', 1)
        .execute();
    }
    return freshIds.length;
  }

  /** Newest first, one page past `before`; `more` tells whether an older page exists. */
  async list(query: ListQuery): Promise<{ orders: OrderRow[]; more: boolean }> {
    await this.catchUp();
    let found = this.orders();
    if (query.state !== undefined) found = found.where('o.state', '=', query.state);
    if (query.kind !== undefined) found = found.where('o.kind', '=', query.kind);
    if (query.search !== undefined) found = found.where(this.matches(query.search.toLowerCase()));
    if (query.before !== undefined) found = found.where('o.id', '<', query.before);
    const rows = await found
      .orderBy('o.id', 'desc')
      .limit(PAGE_SIZE + 1)
      .execute();
    return { orders: rows.slice(0, PAGE_SIZE).map(orderOf), more: rows.length > PAGE_SIZE };
  }

  async find(id: number): Promise<OrderRow | undefined> {
    await this.catchUp();
    const row = await this.orders().where('o.id', '=', id).executeTakeFirst();
    return row === undefined ? undefined : orderOf(row);
  }

  async captures(orderId: number): Promise<OrderCapture[]> {
    const rows = await this.db
      .selectFrom('desk_order_captures as dc')
      .innerJoin('captures as c', 'c.id', 'dc.capture_id')
      .select(['c.id', 'c.received_at', 'c.scheme', 'c.record'])
      .where('dc.order_id', '=', orderId)
      .orderBy('c.id')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      scheme: row.scheme,
      record: storedCapture(row.record),
    }));
  }

  /** The outbox ids of the order confirmations mailed for the order's captures. */
  async confirmationMails(orderId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('desk_order_captures as dc')
      .innerJoin('order_confirmations as oc', 'oc.capture_id', 'dc.capture_id')
      .select('oc.outbox_id')
      .where('dc.order_id', '=', orderId)
      .execute();
    return rows.map((row) => row.outbox_id);
  }

  private orders() {
    return this.db
      .selectFrom('desk_orders as o')
      .select([
        'o.id',
        'o.received_at',
        'o.email',
        'o.text',
        'o.kind',
        'o.price',
        'o.state',
        'o.filename',
        'o.transaction_id',
        'o.payment_capture_id',
      ])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('desk_order_captures as dc')
              .innerJoin('order_confirmations as oc', 'oc.capture_id', 'dc.capture_id')
              .select(sql.lit(1).as('one'))
              .whereRef('dc.order_id', '=', 'o.id'),
          )
          .as('confirmed'),
      );
  }

  /**
   * A piece of the e-mail or of the text, whatever characters it holds: SQLite's trigram index
   * reads it as one phrase; PostgreSQL's trigram index is on the two joined, so each is checked
   * on its own too, for the same orders.
   */
  private matches(text: string): Expression<SqlBool> {
    if (this.storage.dialect === 'sqlite') {
      const phrase = `"${text.replace(/"/g, '""')}"`;
      return sql<SqlBool>`o.id IN (SELECT rowid FROM desk_order_search
        WHERE desk_order_search MATCH ${phrase})`;
    }
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    return sql<SqlBool>`(coalesce(o.email, '') || ' ' || coalesce(o.text, '')) ILIKE ${pattern}
      AND (o.email ILIKE ${pattern} OR o.text ILIKE ${pattern})`;
  }
}

/** Folds the captures, oldest first, into their orders' rows and links each to its order. */
async function fold(
  tx: Tables,
  captures: { id: number; received_at: number; record: string }[],
): Promise<void> {
  if (captures.length === 0) return;
  const facts = captures.map((capture) => ({
    capture,
    facts: factsOf(capture.id, storedCapture(capture.record)),
  }));
  const orders = new Map<string, Folded>();
  for (const keys of chunks([...new Set(facts.map((each) => each.facts.key))], ROWS_PER_INSERT)) {
    const known = await tx
      .selectFrom('desk_orders')
      .select(['id', ...FOLDED_COLUMNS])
      .where('order_key', 'in', keys)
      .execute();
    for (const { id, ...row } of known) orders.set(row.order_key, { id, merged: false, row });
  }
  for (const { capture, facts: one } of facts) {
    const order = orders.get(one.key);
    if (order === undefined) {
      orders.set(one.key, { id: undefined, merged: false, row: newRow(capture, one) });
    } else merge(order, capture.id, one);
  }
  // In the order of their first captures, so the newest order has the highest id.
  const added = [...orders.values()].filter((order) => order.id === undefined);
  for (const part of chunks(added, ROWS_PER_INSERT)) {
    const ids = await tx
      .insertInto('desk_orders')
      .values(part.map((order) => order.row))
      .returning(['id', 'order_key'])
      .execute();
    for (const { id, order_key } of ids) {
      const order = orders.get(order_key);
      if (order !== undefined) order.id = id;
    }
  }
  for (const order of orders.values()) {
    if (order.id === undefined || !order.merged) continue;
    const { kind, email, text, price, transaction_id, payment_capture_id } = order.row;
    await tx
      .updateTable('desk_orders')
      .set({ kind, email, text, price, transaction_id, payment_capture_id })
      .where('id', '=', order.id)
      .execute();
  }
  const links = facts.map(({ capture, facts: one }) => ({
    capture_id: capture.id,
    order_id: orders.get(one.key)?.id ?? 0,
  }));
  for (const part of chunks(links, ROWS_PER_INSERT)) {
    await tx.insertInto('desk_order_captures').values(part).execute();
  }
}

function newRow(capture: { id: number; received_at: number }, facts: CaptureFacts): Folded['row'] {
  return {
    order_key: facts.key,
    first_capture_id: capture.id,
    received_at: capture.received_at,
    email: facts.email,
    text: facts.text,
    kind: facts.kind,
    price: facts.price,
    filename: facts.filename,
    transaction_id: facts.transactionId,
    payment_capture_id: facts.paid ? capture.id : null,
  };
}

// A payment's record names the order best; other copies only fill in what is missing.
function merge(order: Folded, captureId: number, facts: CaptureFacts): void {
  const row = order.row;
  const payment = facts.paid && row.payment_capture_id === null;
  const pick = (theirs: string | null, ours: string | null) =>
    payment ? (theirs ?? ours) : (ours ?? theirs);
  order.row = {
    ...row,
    kind: strongerKind(row.kind, facts.kind),
    email: pick(facts.email, row.email),
    text: pick(facts.text, row.text),
    price: pick(facts.price, row.price),
    transaction_id: row.transaction_id ?? facts.transactionId,
    payment_capture_id: row.payment_capture_id ?? (facts.paid ? captureId : null),
  };
  // A row this batch adds is written whole once.
  order.merged = order.id !== undefined;
}

/** The ids skipped between `last` and each of `ids` (ascending), at most a batch of them. */
function gapsIn(last: number, ids: number[]): number[] {
  const gaps: number[] = [];
  let previous = last;
  for (const id of ids) {
    for (let gap = previous + 1; gap < id && gaps.length < CATCH_UP_BATCH; gap += 1) gaps.push(gap);
    previous = id;
  }
  return gaps;
}

function chunks<T>(items: T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    parts.push(items.slice(start, start + size));
  return parts;
}

function orderOf(
  row: Omit<Selectable<StoredOrder>, 'order_key' | 'first_capture_id'> & { confirmed: unknown },
): OrderRow {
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
    // SQLite gives 1 or 0, PostgreSQL a boolean.
    confirmed: row.confirmed === 1 || row.confirmed === true,
  };
}
