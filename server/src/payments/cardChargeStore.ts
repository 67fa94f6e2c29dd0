import type Database from 'better-sqlite3';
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
  key: string;
  request: ChargeRequest;
}

/** Where an order stands: paid, a charge under way, or which attempt its next charge is. */
export interface OrderPayment {
  attempt: number;
  paid: PaidCharge | undefined;
  underWay: UnderWay | undefined;
}

/** Stores a paid order and queues its confirmation, inside the write that records the charge. */
export type PlacePaidOrder = (order: ChargedOrder, charge: PaidCharge) => number;

interface PaymentRow {
  attempt: number;
  charge_id: string | null;
  amount: number | null;
  currency: string | null;
  request: string | null;
  record: string | null;
  scheme: Scheme | null;
}

/**
 * One row per order, by the record's filename. The attempt numbers the idempotency key of the
 * order's charge request: it moves on only once the service has refused a charge, so that a
 * request whose outcome is unknown is asked again with the same key and the same parameters.
 */
export class CardChargeStore {
  private readonly findQuery;
  private readonly beginning;
  private readonly refusal;
  private readonly payment;
  private readonly underWayQuery;
  private readonly paidOnce;

  constructor(db: Database.Database, place: PlacePaidOrder) {
    this.findQuery = db.prepare<[string], PaymentRow>(
      `SELECT attempt, charge_id, amount, currency, request, record, scheme
       FROM card_charges WHERE filename = ?`,
    );
    this.beginning = db.prepare<
      [{ filename: string; request: string; record: string; scheme: Scheme; now: number }]
    >(
      `INSERT INTO card_charges (filename, attempt, request, record, scheme, updated_at)
       VALUES (@filename, 1, @request, @record, @scheme, @now)
       ON CONFLICT (filename) DO UPDATE SET request = @request, record = @record,
         scheme = @scheme, updated_at = @now
       WHERE charge_id IS NULL`,
    );
    this.refusal = db.prepare<[{ filename: string; now: number }]>(
      `INSERT INTO card_charges (filename, attempt, updated_at) VALUES (@filename, 2, @now)
       ON CONFLICT (filename) DO UPDATE SET attempt = attempt + 1, request = NULL,
         updated_at = @now`,
    );
    this.payment = db.prepare<
      [{ filename: string; now: number; captureId: number | null } & PaidCharge]
    >(
      `UPDATE card_charges SET charge_id = @id, amount = @amount, currency = @currency,
         paid_at = @now, capture_id = @captureId, request = NULL, updated_at = @now
       WHERE filename = @filename`,
    );
    this.underWayQuery = db.prepare<[], { filename: string }>(
      `SELECT filename FROM card_charges
       WHERE request IS NOT NULL AND charge_id IS NULL ORDER BY updated_at`,
    );
    this.paidOnce = db.transaction((filename: string, charge: PaidCharge): PaidCharge => {
      const before = this.find(filename);
      if (before.paid !== undefined) return before.paid;
      const captureId = before.underWay === undefined ? null : place(before.underWay, charge);
      this.payment.run({ filename, now: Date.now(), captureId, ...charge });
      return charge;
    });
  }

  find(filename: string): OrderPayment {
    const row = this.findQuery.get(filename);
    if (row === undefined) return { attempt: 1, paid: undefined, underWay: undefined };
    const { charge_id: id, amount, currency } = row;
    const paid = id !== null && amount !== null && currency !== null;
    return {
      attempt: row.attempt,
      paid: paid ? { id, amount, currency } : undefined,
      underWay: paid ? undefined : underWayOf(filename, row),
    };
  }

  /** Written, and on disk, before the request goes to the service. */
  begin(filename: string, request: ChargeRequest, order: ChargedOrder): UnderWay {
    this.beginning.run({
      filename,
      request: JSON.stringify(request),
      record: JSON.stringify(order.record),
      scheme: order.scheme,
      now: Date.now(),
    });
    const { underWay } = this.find(filename);
    if (underWay === undefined) throw new Error(`The charge of order ${filename} was not begun`);
    return underWay;
  }

  /** The service refused the charge, so nothing was charged and the next attempt is a new one. */
  refused(filename: string): void {
    this.refusal.run({ filename, now: Date.now() });
  }

  /**
   * Records the charge and places the order in one transaction, so that a paid order is never
   * without its capture. An order paid before keeps its first charge, which is answered.
   */
  paid(filename: string, charge: PaidCharge): PaidCharge {
    return this.paidOnce.immediate(filename, charge);
  }

  /** Orders whose charge request went out and whose outcome is not known. */
  underWay(): string[] {
    return this.underWayQuery.all().map((row) => row.filename);
  }
}

function underWayOf(filename: string, row: PaymentRow): UnderWay | undefined {
  if (row.request === null || row.record === null || row.scheme === null) return undefined;
  const request = storedJson(row.request);
  const record = storedJson(row.record);
  if (!isJsonObject(request) || !isJsonObject(record)) {
    throw new Error(`The charge under way of order ${filename} is not readable`);
  }
  return {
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
