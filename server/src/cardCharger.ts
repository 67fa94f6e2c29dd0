import Stripe from 'stripe';
import type { CardChargeStore, PaidCharge } from './cardChargeStore.js';
import type { CardClient } from './cardClient.js';
import type { JsonObject } from './input.js';
import { KeyedQueue } from './keyedQueue.js';
import type { LogLine } from './logLine.js';

const CURRENCY = 'usd';

/** One order's card payment, checked against the catalogue already. */
export interface CardPayment {
  /** The record's filename, which names the order. */
  order: string;
  /** The card token the app got from the card service. */
  token: string;
  /** In US cents. */
  amount: number;
  description: string;
  customer: { description: string; email: string | undefined; name: string | undefined };
}

/** The answer for the app: HTTP status and JSON body. */
export interface ChargeAnswer {
  status: number;
  body: JsonObject;
}

/** Charges orders with the secret key, each order at most once. */
export class CardCharger {
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly client: CardClient,
    private readonly charges: CardChargeStore,
    private readonly log: LogLine,
  ) {}

  /** One request per order at a time: a second tap waits for the first and gets its outcome. */
  pay(payment: CardPayment): Promise<ChargeAnswer> {
    return this.queue.run(payment.order, () => this.charge(payment));
  }

  private async charge(payment: CardPayment): Promise<ChargeAnswer> {
    const { attempt, paid } = this.charges.find(payment.order);
    if (paid !== undefined) return succeeded(paid);
    const customer = await this.createCustomer(payment);
    let charge: Stripe.Charge;
    try {
      charge = await this.client.api.charges.create(
        {
          amount: payment.amount,
          currency: CURRENCY,
          description: payment.description,
          // Attaching the token to the customer spends it; the customer then pays with its card.
          ...(customer === undefined ? { source: payment.token } : { customer }),
        },
        { idempotencyKey: `charge-${attempt}-${payment.order}` },
      );
      assertWhole(charge);
    } catch (error) {
      return this.failure(payment.order, error);
    }
    if (charge.status !== 'succeeded') {
      if (charge.status === 'failed') this.charges.refused(payment.order);
      return { status: 200, body: { status: charge.status } };
    }
    const done: PaidCharge = { id: charge.id, amount: charge.amount, currency: charge.currency };
    this.charges.paid(payment.order, done);
    return succeeded(done);
  }

  /** Keeps the buyer with the service; the charge goes on without one if this fails. */
  private async createCustomer(payment: CardPayment): Promise<string | undefined> {
    try {
      const { id } = await this.client.api.customers.create({
        ...payment.customer,
        source: payment.token,
      });
      if (typeof id !== 'string' || id === '') throw new Error('the answer carries no id');
      return id;
    } catch (error) {
      this.log(`card customer for order ${payment.order} not made: ${describe(error)}`);
      return undefined;
    }
  }

  private failure(order: string, error: unknown): ChargeAnswer {
    if (error instanceof Stripe.errors.StripeCardError) {
      this.charges.refused(order);
      return { status: 402, body: { error: { code: error.code ?? 'card_declined' } } };
    }
    // Refused as invalid, so nothing was charged; any other failure may have reached the service.
    if (error instanceof Stripe.errors.StripeInvalidRequestError) this.charges.refused(order);
    this.log(`card charge for order ${order} failed: ${describe(error)}`);
    return { status: 502, body: { error: { code: 'card_service_unavailable' } } };
  }
}

function succeeded(charge: PaidCharge): ChargeAnswer {
  return { status: 200, body: { status: 'succeeded', ...charge } };
}

// A spoiled answer, such as a proxy's error page in JSON, carries none of a charge's fields.
function assertWhole(charge: Stripe.Charge): void {
  const { id, status, amount, currency } = charge;
  const whole =
    typeof id === 'string' &&
    typeof status === 'string' &&
    typeof amount === 'number' &&
    typeof currency === 'string';
  if (!whole) throw new Error('the answer is no charge');
}

/** Type, code and status only: the service's messages may quote part of the key. */
function describe(error: unknown): string {
  if (error instanceof Stripe.errors.StripeError) {
    // The service's own error type where it answered, else the library's, such as a timeout.
    return [error.rawType ?? error.type, error.code, error.statusCode]
      .filter((part) => part !== undefined)
      .join(' ');
  }
  return error instanceof Error ? error.message : String(error);
}
