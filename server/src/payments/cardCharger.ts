import Stripe from 'stripe';
import type { JsonObject } from '../http/input.js';
import type { Scheme } from '../http/publicAddress.js';
import type { LogLine } from '../lib/logLine.js';
import { retryAfterSeconds } from '../lib/retryAfter.js';
import type { CardChargeStore, ChargeRequest, PaidCharge, UnderWay } from './cardChargeStore.js';
import type { CardClient } from './cardClient.js';
import { KeyedQueue } from './keyedQueue.js';
import type { HeldBack, OrderLimits } from './orderLimits.js';

const CURRENCY = 'usd';
// More charges than one for an order would be a fault; this many are enough to see it.
const SEARCH_LIMIT = 100;

/** One order's card payment, checked against the catalogue already. */
export interface CardPayment {
  /** The record's filename, which names the order. */
  order: string;
  /** The card token the app got from the card service. */
  token: string;
  /** In US cents. */
  amount: number;
  description: string;
  /** Kept in the charge's metadata, beside the order, for the studio to see at the service. */
  buyer: { name: string | undefined; email: string | undefined };
  /** The order record as received, placed as a paid order once charged. */
  record: JsonObject;
  scheme: Scheme;
}

/** The answer for the app: HTTP status and JSON body. */
export interface ChargeAnswer {
  status: number;
  body: JsonObject;
  /** For a charge held back: when it may be tried again. */
  retryAfterSeconds?: number;
}

/** Asked just before a new charge is sent: why it may not go, if so. */
export type Admission = () => Promise<HeldBack | undefined>;

/** What one charge request came to. */
type Outcome =
  | { kind: 'charged'; charge: PaidCharge }
  | { kind: 'declined'; code: string }
  /**
   * Refused before it ran: nothing was charged by this request. `token` is the service's code
   * when what it refused is the card token the app sent.
   */
  | { kind: 'refused'; token: string | undefined }
  /** A charge made that has neither succeeded nor failed yet. */
  | { kind: 'open'; status: string }
  /** It may or may not have charged: the answer was lost, or the service failed. */
  | { kind: 'unknown' };

/**
 * Charges orders with the secret key, each order at most once, whichever instances are asked.
 * Each charge request is written down before it is sent; while its outcome is unknown no other
 * is sent for the order by any instance, and the next request for it first asks the service
 * what became of that one.
 */
export class CardCharger {
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly client: CardClient,
    private readonly charges: CardChargeStore,
    /** Whether the order was paid some other way, such as in a store. */
    private readonly paidElsewhere: (order: string) => Promise<boolean>,
    private readonly log: LogLine,
    private readonly limits: OrderLimits,
  ) {}

  /**
   * One request per order at a time in this instance: a second tap waits for the first and
   * gets its outcome. A tap at another instance meanwhile asks after the charge under way.
   * Only a new charge is held back by the limits, so what is known of the order, a success
   * above all, is always answered.
   */
  pay(payment: CardPayment, admit: Admission): Promise<ChargeAnswer> {
    return this.queue.run(payment.order, () => this.charge(payment, admit));
  }

  /**
   * Asks after the charges a stop left under way, so that a charge made is recorded and its
   * order placed even when the app never asks again.
   */
  async settleUnderWay(): Promise<void> {
    const settling = (await this.charges.claimUnderWay()).map((order) =>
      this.queue.run(order, async () => {
        const { underWay } = await this.charges.find(order);
        if (underWay === undefined) return;
        const answer = await this.settle(order, underWay);
        const outcome = answer === undefined ? 'nothing charged' : JSON.stringify(answer.body);
        this.log(`card charge under way for order ${order} at start: ${outcome}`);
      }),
    );
    for (const outcome of await Promise.allSettled(settling)) {
      if (outcome.status === 'rejected') {
        this.log(`a card charge under way was not settled: ${describe(outcome.reason)}`);
      }
    }
  }

  private async charge(payment: CardPayment, admit: Admission): Promise<ChargeAnswer> {
    const { order } = payment;
    const known = await this.known(order);
    if (known !== undefined) return known;
    if (await this.paidElsewhere(order)) {
      return { status: 409, body: { error: { code: 'order_already_paid' } } };
    }
    const held = (await this.limits.heldBack(order)) ?? (await admit());
    if (held !== undefined) {
      return {
        status: 429,
        body: { error: { code: held.code } },
        retryAfterSeconds: retryAfterSeconds(held.waitMs),
      };
    }
    const underWay = await this.charges.begin(order, chargeRequest(payment), payment);
    // Another instance began a charge of the order meanwhile: its outcome is this tap's too.
    if (underWay === undefined) return (await this.known(order)) ?? unavailable();
    await this.limits.charging(order);
    const outcome = await this.send(order, underWay);
    switch (outcome.kind) {
      case 'charged':
        return succeeded(await this.charges.paid(order, outcome.charge));
      case 'declined':
        await this.refused(order, underWay);
        return { status: 402, body: { error: { code: outcome.code } } };
      case 'refused':
        await this.charges.refused(order, underWay);
        // No token of the service's is the app's mistake, not the card's.
        if (outcome.token !== undefined) {
          return { status: 400, body: { error: { code: outcome.token } } };
        }
        return unavailable();
      case 'open':
        return { status: 200, body: { status: outcome.status } };
      case 'unknown':
        return unavailable();
    }
  }

  /** The answer for what is known of the order's charge, or undefined when a new one may go. */
  private async known(order: string): Promise<ChargeAnswer | undefined> {
    const before = await this.charges.find(order);
    if (before.paid !== undefined) return succeeded(before.paid);
    return before.underWay === undefined ? undefined : this.settle(order, before.underWay);
  }

  /** A declined charge counts toward the order's limit once, by whichever instance saw it first. */
  private async refused(order: string, underWay: UnderWay): Promise<void> {
    if (await this.charges.refused(order, underWay)) await this.limits.declined(order);
  }

  /**
   * Finds out what became of the charge under way. Gives the answer for the app, or undefined
   * when it is known that nothing was charged, so that a new charge may go.
   */
  private async settle(order: string, underWay: UnderWay): Promise<ChargeAnswer | undefined> {
    // The same key and parameters: the service answers the first outcome, or runs it now if
    // it never ran.
    const replay = await this.send(order, underWay);
    switch (replay.kind) {
      case 'charged':
        return succeeded(await this.charges.paid(order, replay.charge));
      case 'declined':
        await this.refused(order, underWay);
        return undefined;
      case 'open':
        return { status: 200, body: { status: replay.status } };
      case 'refused':
      case 'unknown': {
        // A service that has forgotten the key refuses the replay, for the token the first
        // request spent: only the order's own charges tell whether that one charged.
        const found = await this.findCharge(order);
        if (found === 'unknown') return unavailable();
        if (found !== undefined) return succeeded(await this.charges.paid(order, found));
        if (replay.kind === 'unknown') return unavailable();
        await this.charges.refused(order, underWay);
        return undefined;
      }
    }
  }

  private async send(order: string, underWay: UnderWay): Promise<Outcome> {
    try {
      const charge = await this.client.api.charges.create(underWay.request, {
        idempotencyKey: underWay.key,
      });
      assertWhole(charge);
      if (charge.status === 'succeeded') return { kind: 'charged', charge: paidOf(charge) };
      if (charge.status === 'failed') {
        return { kind: 'declined', code: charge.failure_code ?? 'card_declined' };
      }
      return { kind: 'open', status: charge.status };
    } catch (error) {
      if (error instanceof Stripe.errors.StripeCardError) {
        return { kind: 'declined', code: error.code ?? 'card_declined' };
      }
      this.log(`card charge for order ${order} failed: ${describe(error)}`);
      // Refused as invalid, so it never ran; any other failure may have charged.
      if (error instanceof Stripe.errors.StripeInvalidRequestError) {
        const token = error.param === 'source' ? (error.code ?? 'invalid_request') : undefined;
        return { kind: 'refused', token };
      }
      return { kind: 'unknown' };
    }
  }

  /** The order's succeeded charge at the service, found by the order in its metadata. */
  private async findCharge(order: string): Promise<PaidCharge | undefined | 'unknown'> {
    let found: Stripe.Charge[];
    try {
      const result = await this.client.api.charges.search({
        query: `metadata['order']:'${quoted(order)}'`,
        limit: SEARCH_LIMIT,
      });
      found = result.data.filter(
        (charge) => charge.status === 'succeeded' && charge.metadata?.order === order,
      );
      found.forEach(assertWhole);
    } catch (error) {
      this.log(`card charges of order ${order} not found: ${describe(error)}`);
      return 'unknown';
    }
    found.sort((a, b) => a.created - b.created);
    if (found.length > 1) {
      this.log(
        `order ${order} was charged ${found.length} times: ${found.map((c) => c.id).join(' ')}`,
      );
    }
    const [first] = found;
    return first === undefined ? undefined : paidOf(first);
  }
}

function chargeRequest(payment: CardPayment): ChargeRequest {
  // Each within the service's 500 characters a value: the route bounds them.
  const metadata: Record<string, string> = { order: payment.order };
  if (payment.buyer.name !== undefined) metadata.name = payment.buyer.name;
  if (payment.buyer.email !== undefined) metadata.email = payment.buyer.email;
  return {
    amount: payment.amount,
    currency: CURRENCY,
    description: payment.description,
    source: payment.token,
    metadata,
  };
}

/** A text for the service's search language, inside single quotes. */
function quoted(text: string): string {
  return text.replace(/[\\']/g, (character) => `\\${character}`);
}

function succeeded(charge: PaidCharge): ChargeAnswer {
  return { status: 200, body: { status: 'succeeded', ...charge } };
}

function unavailable(): ChargeAnswer {
  return { status: 502, body: { error: { code: 'card_service_unavailable' } } };
}

function paidOf(charge: Stripe.Charge): PaidCharge {
  return { id: charge.id, amount: charge.amount, currency: charge.currency };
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
