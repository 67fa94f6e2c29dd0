import type { Generated, Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';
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

/** A push written in its delivery's transaction, to be sent once it has committed. */
export interface QueuedPush {
  orderId: number;
  pushToken: string;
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

type PushStatus = 'pending' | 'awaiting receipt' | 'ok' | 'failed' | 'unknown';

type WorkTables = {
  desk_orders: { id: number; state: WorkState };
  desk_actions: {
    id: Generated<number>;
    order_id: number;
    operator: string;
    action: DeskAction;
    detail: string | null;
    outbox_id: number | null;
    at: number;
  };
  desk_designs: { order_id: number; file: string; content_type: string; uploaded_at: number };
  desk_design_files: { file: string; design: Uint8Array };
  desk_deliveries: {
    order_id: number;
    token_hash: string;
    file: string;
    content_type: string;
    expires_at: number;
    delivered_at: number;
  };
  desk_pushes: {
    order_id: number;
    push_token: string;
    status: PushStatus;
    ticket_id: string | null;
    error: string | null;
    sent_at: number | null;
    updated_at: number;
    receipt_asked_at: number | null;
  };
  desk_dead_push_tokens: { push_token: string; noted_at: number };
};

/** The desk's tables, in or out of a transaction. */
export type WorkDb = Kysely<WorkTables>;

/**
 * What the studio did with each order: its state, its history, its design and its delivery.
 * Every write takes the `db` it writes on, so that a caller's transaction can hold several.
 */
export class DeskWork {
  readonly db: WorkDb;

  constructor(private readonly storage: Storage) {
    this.db = storage.db.withTables<WorkTables>();
  }

  /** One transaction over the desk's tables (and, through `raw`, the caller's others). */
  transaction<T>(work: (tx: WorkDb, raw: Kysely<object>) => Promise<T>): Promise<T> {
    return this.storage.write((raw) => work(raw.withTables<WorkTables>(), raw));
  }

  async record(
    db: WorkDb,
    orderId: number,
    operator: string,
    action: DeskAction,
    detail: string | null,
    outboxId: number | null = null,
  ): Promise<void> {
    await db
      .insertInto('desk_actions')
      .values({ order_id: orderId, operator, action, detail, outbox_id: outboxId, at: Date.now() })
      .execute();
  }

  historyOf(orderId: number): Promise<HistoryEntry[]> {
    return this.db
      .selectFrom('desk_actions')
      .select(['operator', 'action', 'detail', 'at'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  }

  async mailsOf(orderId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('desk_actions')
      .select('outbox_id')
      .where('order_id', '=', orderId)
      .where('outbox_id', 'is not', null)
      .orderBy('id')
      .execute();
    return rows.flatMap((row) => (row.outbox_id === null ? [] : [row.outbox_id]));
  }

  /**
   * Moves the order on from one of the states `from`; false when another action, on this
   * instance or another, moved it elsewhere first. Its row stays locked to the transaction.
   */
  async moveTo(
    db: WorkDb,
    orderId: number,
    state: WorkState,
    from: readonly WorkState[],
  ): Promise<boolean> {
    const moved = await db
      .updateTable('desk_orders')
      .set({ state })
      .where('id', '=', orderId)
      .where('state', 'in', from)
      .executeTakeFirst();
    return moved.numUpdatedRows === 1n;
  }

  /** Keeps the design's bytes under `file` and makes it the order's design. */
  async saveDesign(
    db: WorkDb,
    orderId: number,
    file: string,
    contentType: string,
    design: Uint8Array,
  ): Promise<void> {
    await db.insertInto('desk_design_files').values({ file, design }).execute();
    const row = { order_id: orderId, file, content_type: contentType, uploaded_at: Date.now() };
    await db
      .insertInto('desk_designs')
      .values(row)
      .onConflict((conflict) =>
        conflict.column('order_id').doUpdateSet((eb) => ({
          file: eb.ref('excluded.file'),
          content_type: eb.ref('excluded.content_type'),
          uploaded_at: eb.ref('excluded.uploaded_at'),
        })),
      )
      .execute();
  }

  /** The bytes kept under `file`; undefined for a design uploaded before they were kept here. */
  async designBytes(file: string): Promise<Uint8Array | undefined> {
    const row = await this.db
      .selectFrom('desk_design_files')
      .select('design')
      .where('file', '=', file)
      .executeTakeFirst();
    return row?.design;
  }

  designOf(orderId: number): Promise<Design | undefined> {
    return this.db
      .selectFrom('desk_designs')
      .select(['file', 'content_type as contentType', 'uploaded_at as uploadedAt'])
      .where('order_id', '=', orderId)
      .executeTakeFirst();
  }

  /**
   * False when the order was delivered before: nothing is then sent again. The key on the order
   * makes a second delivery a no-op however it is asked; of two at once, the second waits for
   * the first's commit and then writes nothing.
   */
  async deliver(
    db: WorkDb,
    orderId: number,
    tokenHash: string,
    design: Design,
    expiresAt: number,
  ): Promise<boolean> {
    const added = await db
      .insertInto('desk_deliveries')
      .values({
        order_id: orderId,
        token_hash: tokenHash,
        file: design.file,
        content_type: design.contentType,
        expires_at: expiresAt,
        delivered_at: Date.now(),
      })
      .onConflict((conflict) => conflict.column('order_id').doNothing())
      .executeTakeFirst();
    return added.numInsertedOrUpdatedRows === 1n;
  }

  deliveryFor(tokenHash: string): Promise<Delivery | undefined> {
    return this.deliveries().where('token_hash', '=', tokenHash).executeTakeFirst();
  }

  deliveryOfOrder(orderId: number): Promise<Delivery | undefined> {
    return this.deliveries().where('order_id', '=', orderId).executeTakeFirst();
  }

  /** Written in the delivery's transaction, so a push is never forgotten; sent after it commits. */
  async queuePush(db: WorkDb, orderId: number, pushToken: string): Promise<boolean> {
    const dead = await db
      .selectFrom('desk_dead_push_tokens')
      .select('push_token')
      .where('push_token', '=', pushToken)
      .executeTakeFirst();
    if (dead !== undefined) return false;
    const added = await db
      .insertInto('desk_pushes')
      .values({
        order_id: orderId,
        push_token: pushToken,
        status: 'pending',
        ticket_id: null,
        error: null,
        // Unclaimed: the instance that sends it claims it first.
        sent_at: null,
        updated_at: Date.now(),
        receipt_asked_at: null,
      })
      .onConflict((conflict) => conflict.column('order_id').doNothing())
      .executeTakeFirst();
    return added.numInsertedOrUpdatedRows === 1n;
  }

  /** A push the service took awaits its receipt, dated `at`; one it refused has failed. */
  async pushed(
    orderId: number,
    outcome: { ticketId: string } | { error: string },
    at: number,
  ): Promise<void> {
    const values =
      'ticketId' in outcome
        ? {
            status: 'awaiting receipt' as const,
            ticket_id: outcome.ticketId,
            error: null,
            sent_at: at,
          }
        : { status: 'failed' as const, ticket_id: null, error: outcome.error, sent_at: null };
    await this.db
      .updateTable('desk_pushes')
      .set({ ...values, updated_at: at })
      .where('order_id', '=', orderId)
      .execute();
  }

  /**
   * Claims up to `limit` pushes sent by `sentBy` awaiting their receipts and not asked about
   * since `askedBefore`: those another instance is claiming are skipped, not asked twice.
   */
  async claimReceipts(
    sentBy: number,
    askedBefore: number,
    at: number,
    limit: number,
  ): Promise<AwaitedPush[]> {
    const due = this.db
      .selectFrom('desk_pushes')
      .select('order_id')
      .where('status', '=', 'awaiting receipt')
      .where('sent_at', '<=', sentBy)
      .where((eb) =>
        eb.or([eb('receipt_asked_at', 'is', null), eb('receipt_asked_at', '<=', askedBefore)]),
      )
      .orderBy('order_id')
      .limit(limit)
      .$if(this.storage.locksRows, (query) => query.forUpdate().skipLocked());
    const rows = await this.db
      .updateTable('desk_pushes')
      .set({ receipt_asked_at: at })
      .where('order_id', 'in', due)
      .returning(['order_id', 'push_token', 'ticket_id'])
      .execute();
    return rows
      .map((row) => ({
        orderId: row.order_id,
        pushToken: row.push_token,
        ticketId: row.ticket_id ?? '',
      }))
      .sort((a, b) => a.orderId - b.orderId);
  }

  /** Records the receipt's `ok` or error code; false when it was recorded already. */
  async receiptRead(db: WorkDb, orderId: number, receipt: string, at: number): Promise<boolean> {
    const ok = receipt === 'ok';
    const read = await db
      .updateTable('desk_pushes')
      .set({ status: ok ? 'ok' : 'failed', error: ok ? null : receipt, updated_at: at })
      .where('order_id', '=', orderId)
      .where('status', '=', 'awaiting receipt')
      .executeTakeFirst();
    return read.numUpdatedRows === 1n;
  }

  /** Pushes sent by `sentBy` still awaiting receipts are recorded unknown; gives their orders. */
  async receiptsLost(db: WorkDb, sentBy: number, at: number): Promise<number[]> {
    const rows = await db
      .updateTable('desk_pushes')
      .set({ status: 'unknown', updated_at: at })
      .where('status', '=', 'awaiting receipt')
      .where('sent_at', '<=', sentBy)
      .returning('order_id')
      .execute();
    return rows.map((row) => row.order_id).sort((a, b) => a - b);
  }

  /**
   * Claims the queued push of the order for this instance to send: of the instances that try
   * (the one that delivered, another sending what a crash left), one only gets it.
   */
  async claimPush(orderId: number, at: number): Promise<boolean> {
    const claimed = await this.db
      .updateTable('desk_pushes')
      .set({ sent_at: at })
      .where('order_id', '=', orderId)
      .where('status', '=', 'pending')
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    return claimed.numUpdatedRows === 1n;
  }

  /**
   * Claims the pushes queued and neither sent nor failed: a crash came between the commit and
   * the send, or an instance stopped while sending one it had claimed before `claimedBefore`.
   */
  async claimPending(at: number, claimedBefore: number): Promise<QueuedPush[]> {
    const rows = await this.db
      .updateTable('desk_pushes')
      .set({ sent_at: at })
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('sent_at', 'is', null), eb('sent_at', '<=', claimedBefore)]))
      .returning(['order_id as orderId', 'push_token as pushToken'])
      .execute();
    return rows.sort((a, b) => a.orderId - b.orderId);
  }

  /** The push service says the device no longer takes notifications: never sent to again. */
  async deadPushToken(db: WorkDb, pushToken: string): Promise<void> {
    await db
      .insertInto('desk_dead_push_tokens')
      .values({ push_token: pushToken, noted_at: Date.now() })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }

  private deliveries() {
    return this.db
      .selectFrom('desk_deliveries')
      .select([
        'order_id as orderId',
        'file',
        'content_type as contentType',
        'expires_at as expiresAt',
      ]);
  }
}
