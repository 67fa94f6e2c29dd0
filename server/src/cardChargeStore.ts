import type Database from 'better-sqlite3';

/** A charge the card service made for an order. */
export interface PaidCharge {
  id: string;
  amount: number;
  currency: string;
}

/** Where an order stands: paid, or which attempt its next charge request is. */
export interface OrderPayment {
  attempt: number;
  paid: PaidCharge | undefined;
}

interface PaymentRow {
  attempt: number;
  charge_id: string | null;
  amount: number | null;
  currency: string | null;
}

/**
 * One row per order, by the record's filename. The attempt numbers the idempotency key of the
 * order's charge request: it moves on only once the service has refused a charge, so that a
 * repeated request whose outcome is unknown reaches the service with the same key again.
 */
export class CardChargeStore {
  private readonly findQuery;
  private readonly refusal;
  private readonly payment;

  constructor(db: Database.Database) {
    this.findQuery = db.prepare<[string], PaymentRow>(
      'SELECT attempt, charge_id, amount, currency FROM card_charges WHERE filename = ?',
    );
    this.refusal = db.prepare<[{ filename: string; now: number }]>(
      `INSERT INTO card_charges (filename, attempt, updated_at) VALUES (@filename, 2, @now)
       ON CONFLICT (filename) DO UPDATE SET attempt = attempt + 1, updated_at = @now`,
    );
    this.payment = db.prepare<[{ filename: string; now: number } & PaidCharge]>(
      `INSERT INTO card_charges (filename, attempt, charge_id, amount, currency, paid_at, updated_at)
       VALUES (@filename, 1, @id, @amount, @currency, @now, @now)
       ON CONFLICT (filename) DO UPDATE SET charge_id = @id, amount = @amount,
         currency = @currency, paid_at = @now, updated_at = @now`,
    );
  }

  find(filename: string): OrderPayment {
    const row = this.findQuery.get(filename);
    if (row === undefined) return { attempt: 1, paid: undefined };
    const { charge_id: id, amount, currency } = row;
    const paid = id !== null && amount !== null && currency !== null;
    return { attempt: row.attempt, paid: paid ? { id, amount, currency } : undefined };
  }

  /** The service refused the charge, so nothing was charged and the next attempt is a new one. */
  refused(filename: string): void {
    this.refusal.run({ filename, now: Date.now() });
  }

  paid(filename: string, charge: PaidCharge): void {
    this.payment.run({ filename, now: Date.now(), ...charge });
  }
}
