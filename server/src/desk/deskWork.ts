import type Database from 'better-sqlite3';
import type { WorkState } from './orderKind.js';

export type DeskAction = 'take' | 'render' | 'upload' | 'deliver' | 'refuse' | 'push';

export interface HistoryEntry {
  operator: string;
  action: DeskAction;
  detail: string | null;
  at: number;
}

export interface Design {
  file: string;
  contentType: string;
  uploadedAt: number;
}

/** A sent push whose receipt is not read yet. */
export interface AwaitedPush {
  orderId: number;
  pushToken: string;
  ticketId: string;
}

export interface Delivery {
  orderId: number;
  file: string;
  contentType: string;
  expiresAt: number;
}

/** What the studio did with each order: its state, its history, its design and its delivery. */
export class DeskWork {
  private readonly note;
  private readonly history;
  private readonly setState;
  private readonly putDesign;
  private readonly designQuery;
  private readonly addDelivery;
  private readonly deliveryByToken;
  private readonly deliveryOf;
  private readonly addPush;
  private readonly pushUpdate;
  private readonly pending;
  private readonly awaiting;
  private readonly receiptUpdate;
  private readonly lost;
  private readonly deadToken;
  private readonly noteDead;
  private readonly outboxIds;
  readonly transaction;

  constructor(db: Database.Database) {
    this.note = db.prepare<[number, string, DeskAction, string | null, number | null, number]>(
      `INSERT INTO desk_actions (order_id, operator, action, detail, outbox_id, at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.history = db.prepare<[number], HistoryEntry>(
      `SELECT operator, action, detail, at FROM desk_actions WHERE order_id = ? ORDER BY id`,
    );
    this.setState = db.prepare<[WorkState, number]>(
      'UPDATE desk_orders SET state = ? WHERE id = ?',
    );
    this.putDesign = db.prepare<[number, string, string, number]>(
      `INSERT INTO desk_designs (order_id, file, content_type, uploaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET file = excluded.file,
         content_type = excluded.content_type, uploaded_at = excluded.uploaded_at`,
    );
    this.designQuery = db.prepare<[number], Design>(
      `SELECT file, content_type AS contentType, uploaded_at AS uploadedAt
       FROM desk_designs WHERE order_id = ?`,
    );
    // The primary key on the order makes a second delivery a no-op, however it is asked.
    this.addDelivery = db.prepare<[number, string, string, string, number, number]>(
      `INSERT INTO desk_deliveries (order_id, token_hash, file, content_type, expires_at,
         delivered_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
    );
    this.deliveryByToken = db.prepare<[string], Delivery>(
      `SELECT order_id AS orderId, file, content_type AS contentType, expires_at AS expiresAt
       FROM desk_deliveries WHERE token_hash = ?`,
    );
    this.deliveryOf = db.prepare<[number], Delivery>(
      `SELECT order_id AS orderId, file, content_type AS contentType, expires_at AS expiresAt
       FROM desk_deliveries WHERE order_id = ?`,
    );
    this.addPush = db.prepare<[number, string, number]>(
      `INSERT INTO desk_pushes (order_id, push_token, status, updated_at) VALUES (?, ?, 'pending', ?)
       ON CONFLICT (order_id) DO NOTHING`,
    );
    this.pushUpdate = db.prepare<
      [string, string | null, string | null, number | null, number, number]
    >(
      `UPDATE desk_pushes SET status = ?, ticket_id = ?, error = ?, sent_at = ?, updated_at = ?
       WHERE order_id = ?`,
    );
    this.pending = db.prepare<[], { orderId: number; pushToken: string }>(
      `SELECT order_id AS orderId, push_token AS pushToken FROM desk_pushes
       WHERE status = 'pending' ORDER BY order_id`,
    );
    this.awaiting = db.prepare<[number, number, number], AwaitedPush>(
      `SELECT order_id AS orderId, push_token AS pushToken, ticket_id AS ticketId FROM desk_pushes
       WHERE status = 'awaiting receipt' AND sent_at <= ? AND order_id > ?
       ORDER BY order_id LIMIT ?`,
    );
    this.receiptUpdate = db.prepare<['ok' | 'failed', string | null, number, number]>(
      'UPDATE desk_pushes SET status = ?, error = ?, updated_at = ? WHERE order_id = ?',
    );
    this.lost = db.prepare<[number, number], { orderId: number }>(
      `UPDATE desk_pushes SET status = 'unknown', updated_at = ?
       WHERE status = 'awaiting receipt' AND sent_at <= ? RETURNING order_id AS orderId`,
    );
    this.deadToken = db.prepare<[string], { push_token: string }>(
      'SELECT push_token FROM desk_dead_push_tokens WHERE push_token = ?',
    );
    this.noteDead = db.prepare<[string, number]>(
      'INSERT INTO desk_dead_push_tokens (push_token, noted_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.outboxIds = db.prepare<[number], { outbox_id: number }>(
      'SELECT outbox_id FROM desk_actions WHERE order_id = ? AND outbox_id IS NOT NULL ORDER BY id',
    );
    this.transaction = <T>(work: () => T): T => db.transaction(work).immediate();
  }

  record(
    orderId: number,
    operator: string,
    action: DeskAction,
    detail: string | null,
    outboxId: number | null = null,
  ): void {
    this.note.run(orderId, operator, action, detail, outboxId, Date.now());
  }

  historyOf(orderId: number): HistoryEntry[] {
    return this.history.all(orderId);
  }

  mailsOf(orderId: number): number[] {
    return this.outboxIds.all(orderId).map((row) => row.outbox_id);
  }

  moveTo(orderId: number, state: WorkState): void {
    this.setState.run(state, orderId);
  }

  saveDesign(orderId: number, file: string, contentType: string): void {
    this.putDesign.run(orderId, file, contentType, Date.now());
  }

  designOf(orderId: number): Design | undefined {
    return this.designQuery.get(orderId);
  }

  /** False when the order was delivered before: nothing is then sent again. */
  deliver(orderId: number, tokenHash: string, design: Design, expiresAt: number): boolean {
    const { changes } = this.addDelivery.run(
      orderId,
      tokenHash,
      design.file,
      design.contentType,
      expiresAt,
      Date.now(),
    );
    return changes > 0;
  }

  deliveryFor(tokenHash: string): Delivery | undefined {
    return this.deliveryByToken.get(tokenHash);
  }

  deliveryOfOrder(orderId: number): Delivery | undefined {
    return this.deliveryOf.get(orderId);
  }

  /** Written in the delivery's transaction, so a push is never forgotten; sent after it commits. */
  queuePush(orderId: number, pushToken: string): boolean {
    if (this.deadToken.get(pushToken) !== undefined) return false;
    return this.addPush.run(orderId, pushToken, Date.now()).changes > 0;
  }

  /** A push the service took awaits its receipt, dated `at`; one it refused has failed. */
  pushed(orderId: number, outcome: { ticketId: string } | { error: string }, at: number): void {
    if ('ticketId' in outcome) {
      this.pushUpdate.run('awaiting receipt', outcome.ticketId, null, at, at, orderId);
    } else {
      this.pushUpdate.run('failed', null, outcome.error, null, at, orderId);
    }
  }

  /** Up to `limit` pushes sent by `sentBy` awaiting their receipts, after `afterOrder`. */
  awaitingReceipts(sentBy: number, afterOrder: number, limit: number): AwaitedPush[] {
    return this.awaiting.all(sentBy, afterOrder, limit);
  }

  /** Records the receipt's `ok` or error code. */
  receiptRead(orderId: number, receipt: string, at: number): void {
    const ok = receipt === 'ok';
    this.receiptUpdate.run(ok ? 'ok' : 'failed', ok ? null : receipt, at, orderId);
  }

  /** Pushes sent by `sentBy` still awaiting receipts are recorded unknown; gives their orders. */
  receiptsLost(sentBy: number, at: number): number[] {
    return this.lost.all(at, sentBy).map((row) => row.orderId);
  }

  /** Pushes queued and neither sent nor failed: a crash came between the commit and the send. */
  pendingPushes(): { orderId: number; pushToken: string }[] {
    return this.pending.all();
  }

  /** The push service says the device no longer takes notifications: never sent to again. */
  deadPushToken(pushToken: string): void {
    this.noteDead.run(pushToken, Date.now());
  }
}
