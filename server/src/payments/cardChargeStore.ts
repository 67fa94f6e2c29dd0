import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/statements.js';
import type { Storage } from '../db/storage.js';
import { storedJson } from '../db/storedJson.js';
import { isJsonObject, type JsonObject } from '../http/input.js';
import type { Scheme } from '../http/publicAddress.js';

/** A charge the card service made for an order. */
export interface PaidCharge {
  id: string;
  amount: number;
  currency: string;
}

/** A charge request as it is sent to the card service. */
export interface ChargeRequest {
  amount: number;
  currency: string;
  description: string;
  /** The card token, charged directly: no customer is made, so the request is one call. */
  source: string;
  metadata: Record<string, string>;
}

/** The order a charge pays for, as it came with the request that made the charge. */
export interface ChargedOrder {
  record: JsonObject;
  scheme: Scheme;
}

/** A charge request written down before it was sent, whose outcome is not known yet. */
export interface UnderWay extends ChargedOrder {
  attempt: number;
  key: string;
  request: ChargeRequest;
}

/** Where an order stands: paid, a charge under way, or which attempt its next charge is. */
export interface OrderPayment {
  attempt: number;
  paid: PaidCharge | undefined;
  underWay: UnderWay | undefined;
}

/**
 * Stores a paid order and queues its confirmation, inside the write that records the charge: its
 * queries go on `tx`.
 */
export type PlacePaidOrder = (
  tx: Kysely<object>,
  order: ChargedOrder,
  charge: PaidCharge,
) => Promise<PlacedOrder>;

/** A placed order's capture, and what is left to do once the charge's write has committed. */
export interface PlacedOrder {
  captureId: number;
  afterCommit: () => void;
}

interface PaymentRow {
  attempt: number;
  charge_id: string | null;
  amount: number | null;
  currency: string | null;
  request: string | null;
  record: string | null;
  scheme: Scheme | null;
}

type ChargeTables = {
  card_charges: PaymentRow & {
    filename: string;
    paid_at: number | null;
    updated_at: number;
    capture_id: number | null;
    settling_until: number | null;
  };
};

type Tables = Kysely<ChargeTables>;

const PAYMENT_COLUMNS = [
  'attempt',
  'charge_id',
  'amount',
  'currency',
  'request',
  'record',
  'scheme',
] as const;

// Longer than asking the service after one charge takes; an instance that stops meanwhile leaves
// its claim to run out.
const SETTLING_MS = 5 * 60_000;

/**
 * One row per order, by the record's filename. The attempt numbers the idempotency key of the
 * order's charge request: it moves on only once the service has refused a charge, so that a
 * request whose outcome is unknown is asked again with the same key and the same parameters.
 * Every instance may charge an order: only one request at a time is under way for it, begun by
 * whichever instance wrote it first, and the others ask after that one.
 */
export class CardChargeStore {
  private readonly db: Tables;
  /** Asked on every render, so built once. */
  private readonly paymentOf;

  constructor(
    private readonly storage: Storage,
    private readonly place: PlacePaidOrder,
  ) {
    this.db = storage.db.withTables<ChargeTables>();
    this.paymentOf = compiledOnce(['filename'], ({ filename }: { filename: string }) =>
      this.db.selectFrom('card_charges').select(PAYMENT_COLUMNS).where('filename', '=', filename),
    );
  }

  async find(filename: string): Promise<OrderPayment> {
    const { rows } = await this.db.executeQuery(this.paymentOf({ filename }));
    return paymentOf(filename, rows[0]);
  }

  /**
   * Written, and on disk, before the request goes to the service. Undefined when a charge of the
   * order is under way or paid already, begun by another instance meanwhile: that one stands.
   */
  async begin(
    filename: string,
    request: ChargeRequest,
    order: ChargedOrder,
  ): Promise<UnderWay | undefined> {
    const begun = {
      request: JSON.stringify(request),
      record: JSON.stringify(order.record),
      scheme: order.scheme,
      updated_at: Date.now(),
    };
    const row = await this.db
      .insertInto('card_charges')
      .values({ filename, attempt: 1, ...begun })
      .onConflict((conflict) =>
        conflict
          .column('filename')
          .doUpdateSet(begun)
          .where('card_charges.charge_id', 'is', null)
          .where('card_charges.request', 'is', null),
      )
      .returning(PAYMENT_COLUMNS)
      .executeTakeFirst();
    return row === undefined ? undefined : paymentOf(filename, row).underWay;
  }

  /**
   * The service refused the charge, so nothing was charged and the next attempt is a new one.
   * Only the attempt refused moves on, once: another instance may have seen the same refusal,
   * or begun the next attempt already. Gives whether this call moved it on.
   */
  async refused(filename: string, underWay: UnderWay): Promise<boolean> {
    const moved = await this.db
      .updateTable('card_charges')
      .set((eb) => ({ attempt: eb('attempt', '+', 1), request: null, updated_at: Date.now() }))
      .where('filename', '=', filename)
      .where('attempt', '=', underWay.attempt)
      .where('charge_id', 'is', null)
      .executeTakeFirst();
    return moved.numUpdatedRows === 1n;
  }

  /**
   * Records the charge and places the order in one transaction, so that a paid order is never
   * without its capture. An order paid before keeps its first charge, which is answered.
   */
  async paid(filename: string, charge: PaidCharge): Promise<PaidCharge> {
    const { kept, afterCommit } = await this.storage.write(async (raw) => {
      const tx = raw.withTables<ChargeTables>();
      // Locked, so that an instance recording the same charge waits and then finds it paid.
      const row = await tx
        .selectFrom('card_charges')
        .select(PAYMENT_COLUMNS)
        .where('filename', '=', filename)
        .$if(this.storage.locksRows, (query) => query.forUpdate())
        .executeTakeFirst();
      const before = paymentOf(filename, row);
      if (before.paid !== undefined) return { kept: before.paid, afterCommit: undefined };
      const placed =
        before.underWay === undefined ? undefined : await this.place(raw, before.underWay, charge);
      const now = Date.now();
      await tx
        .updateTable('card_charges')
        .set({
          charge_id: charge.id,
          amount: charge.amount,
          currency: charge.currency,
          paid_at: now,
          capture_id: placed?.captureId ?? null,
          request: null,
          updated_at: now,
        })
        .where('filename', '=', filename)
        .execute();
      return { kept: charge, afterCommit: placed?.afterCommit };
    });
    afterCommit?.();
    return kept;
  }

  /**
   * Orders whose charge request went out and whose outcome is not known, oldest first, each
   * claimed for a while by this instance: instances starting together ask after each once.
   */
  async claimUnderWay(now = Date.now()): Promise<string[]> {
    const claimed = await this.db
      .updateTable('card_charges')
      .set({ settling_until: now + SETTLING_MS })
      .where('filename', 'in', (eb) =>
        eb
          .selectFrom('card_charges')
          .select('filename')
          .where('request', 'is not', null)
          .where('charge_id', 'is', null)
          .where((where) =>
            where.or([where('settling_until', 'is', null), where('settling_until', '<=', now)]),
          )
          .$if(this.storage.locksRows, (query) => query.forUpdate().skipLocked()),
      )
      .returning(['filename', 'updated_at'])
      .execute();
    return claimed.sort((a, b) => a.updated_at - b.updated_at).map((row) => row.filename);
  }
}

function paymentOf(filename: string, row: PaymentRow | undefined): OrderPayment {
  if (row === undefined) return { attempt: 1, paid: undefined, underWay: undefined };
  const { charge_id: id, amount, currency } = row;
  const paid = id !== null && amount !== null && currency !== null;
  return {
    attempt: row.attempt,
    paid: paid ? { id, amount, currency } : undefined,
    underWay: paid ? undefined : underWayOf(filename, row),
  };
}

function underWayOf(filename: string, row: PaymentRow): UnderWay | undefined {
  if (row.request === null || row.record === null || row.scheme === null) return undefined;
  const request = storedJson(row.request);
  const record = storedJson(row.record);
  if (!isJsonObject(request) || !isJsonObject(record)) {
    throw new Error(`The charge under way of order ${filename} is not readable`);
  }
  return {
    attempt: row.attempt,
    key: `charge-${row.attempt}-${filename}`,
    request: chargeRequestOf(request),
    record,
    scheme: row.scheme,
  };
}

function chargeRequestOf(stored: JsonObject): ChargeRequest {
  const { amount, currency, description, source, metadata } = stored;
  if (
    typeof amount !== 'number' ||
    typeof currency !== 'string' ||
    typeof description !== 'string' ||
    typeof source !== 'string' ||
    !isJsonObject(metadata)
  ) {
    throw new Error('A stored charge request lacks its fields');
  }
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(metadata)) {
    if (typeof value === 'string') Object.defineProperty(texts, key, { value, enumerable: true });
  }
  return { amount, currency, description, source, metadata: texts };
}
