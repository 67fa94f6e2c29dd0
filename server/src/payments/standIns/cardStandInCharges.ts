/*
 * Checks the amount and currency of a charge request, carries the charge out against a test card
 * and keeps it for listing and search. CardStandIn calls priceOf first and takes the card's token
 * only if that passes, so a bad amount leaves the token unspent. The ledger then lets the card's
 * own outcome decide success or decline and stores two forms of the charge: a view for the test
 * routes and the body that search gives back. Both live in one array in memory, whose order gives
 * list and search theirs.
 */
import type { JsonObject } from '../../http/input.js';
import {
  cardError,
  invalidRequest,
  missingParam,
  newId,
  now,
  type Checked,
  type FormFields,
  type StandInAnswer,
} from './cardStandInAnswers.js';
import { cardObject, type Outcome, type StandInCard } from './cardStandInTokens.js';

/** What the test routes show of a charge; the card number is never kept, only its last four. */
export interface StandInChargeView {
  id: string;
  amount: number;
  currency: string;
  description: string | null;
  status: 'succeeded' | 'failed';
  failureCode: string | null;
  /**
   * Null when the request came without a key.
   */
  idempotencyKey: string | null;
  metadata: Record<string, string>;
  card: { last4: string; name: string | null };
  customer: {
    id: string;
    name: string | null;
    email: string | null;
    description: string | null;
  } | null;
  /**
   * ISO text, whereas `created` in the answer body is in whole seconds.
   */
  time: string;
}

export interface StandInCustomer {
  id: string;
  description: string | null;
  email: string | null;
  name: string | null;
  /**
   * Null when the customer was made without a source; charging it then needs a token in the
   * request.
   */
  card: StandInCard | null;
}

export interface Price {
  amount: number;
  currency: string;
}

/**
 * Keyed by every outcome but success, so a new Outcome does not compile until it has a message
 * here.
 */
const DECLINES: Record<Exclude<Outcome, 'succeeds'>, { message: string; param?: string }> = {
  card_declined: { message: 'Your card was declined.' },
  expired_card: { message: 'Your card has expired.', param: 'exp_month' },
  incorrect_cvc: { message: "Your card's security code is incorrect.", param: 'cvc' },
};

/**
 * In hundredths, as the messages in priceOf show: 50 is $0.50 and 99,999,999 is $999,999.99.
 */
const MIN_AMOUNT = 50;
const MAX_AMOUNT = 99_999_999;
const SEARCH_LIMIT = { least: 1, most: 100, unless: 10 };
// The one query the stand-in understands: metadata['key']:'value', quotes escaped with "\".
const METADATA_QUERY =
  /^\s*metadata\[(['"])((?:\\.|(?!\1)[^\\])*)\1\]\s*:\s*(['"])((?:\\.|(?!\3)[^\\])*)\3\s*$/s;

/** Amount and currency as the service checks them, before the card is touched. */
export function priceOf(fields: FormFields): Checked<Price> {
  const amountText = fields.amount;
  if (amountText === undefined) return { error: missingParam('amount') };
  // Digits only, so "-50", "1.5" and "" are refused here. Twelve digits at most keep the Number
  // below exact.
  if (!/^\d{1,12}$/.test(amountText)) {
    return {
      error: invalidRequest(
        400,
        `Invalid integer: ${amountText}`,
        'parameter_invalid_integer',
        'amount',
      ),
    };
  }
  const amount = Number(amountText);
  if (amount < MIN_AMOUNT) {
    return {
      error: invalidRequest(400, 'Amount must be at least $0.50 usd', 'amount_too_small', 'amount'),
    };
  }
  if (amount > MAX_AMOUNT) {
    return {
      error: invalidRequest(
        400,
        'Amount must be no more than $999,999.99',
        'amount_too_large',
        'amount',
      ),
    };
  }
  const currency = fields.currency;
  if (currency === undefined) return { error: missingParam('currency') };
  if (!/^[a-z]{3}$/.test(currency)) {
    return { error: invalidRequest(400, `Invalid currency: ${currency}`) };
  }
  return { amount, currency };
}

/** Every charge the stand-in made, failed ones too, oldest first, with the body it answered. */
export class StandInLedger {
  private readonly made: { view: StandInChargeView; body: JsonObject }[] = [];

  charge(
    price: Price,
    fields: FormFields,
    paying: { card: StandInCard; customer: StandInCustomer | null },
    idempotencyKey: string | null,
  ): StandInAnswer {
    const { card, customer } = paying;
    // The outcome was fixed when the card was read; nothing about the price changes it.
    const failure = card.outcome === 'succeeds' ? null : card.outcome;
    const succeeded = failure === null;
    const view: StandInChargeView = {
      id: newId('ch'),
      ...price,
      description: fields.description ?? null,
      status: succeeded ? 'succeeded' : 'failed',
      failureCode: failure,
      idempotencyKey,
      metadata: metadataOf(fields),
      card: { last4: card.last4, name: card.name },
      customer:
        customer === null
          ? null
          : {
              id: customer.id,
              name: customer.name,
              email: customer.email,
              description: customer.description,
            },
      time: new Date().toISOString(),
    };
    const body: JsonObject = {
      id: view.id,
      object: 'charge',
      ...price,
      amount_captured: succeeded ? price.amount : 0,
      description: view.description,
      status: view.status,
      paid: succeeded,
      captured: succeeded,
      customer: customer?.id ?? null,
      payment_method: card.id,
      source: cardObject(card),
      failure_code: failure,
      metadata: { ...view.metadata },
      created: now(),
      livemode: false,
    };
    // Recorded before the decline returns, so failed charges are listed and found too.
    this.made.push({ view, body });
    if (failure === null) return { status: 200, body };
    const decline = DECLINES[failure];
    return cardError(failure, decline.message, decline.param, {
      charge: view.id,
      decline_code: failure === 'card_declined' ? 'generic_decline' : failure,
    });
  }

  list(): StandInChargeView[] {
    return this.made.map(({ view }) => ({ ...view, metadata: { ...view.metadata } }));
  }

  /**
   * Charges by one metadata value, newest first, as the service's search answers them; none
   * while the search is not `caughtUp` with the charges made.
   */
  search(
    query: string | undefined,
    limitText: string | undefined,
    caughtUp: boolean,
  ): StandInAnswer {
    if (query === undefined) return missingParam('query');
    // Groups 2 and 4 hold the key and the value, still escaped; 1 and 3 are their opening quotes,
    // which the closing ones must match.
    const parts = METADATA_QUERY.exec(query);
    if (parts === null) {
      return invalidRequest(400, `The stand-in cannot search by: ${query}`, 'parameter_invalid');
    }
    const key = unescape(parts[2] ?? '');
    const value = unescape(parts[4] ?? '');
    // Text that is no number becomes NaN and an empty one 0; the check below refuses both.
    const limit = limitText === undefined ? SEARCH_LIMIT.unless : Number(limitText);
    if (!Number.isInteger(limit) || limit < SEARCH_LIMIT.least || limit > SEARCH_LIMIT.most) {
      return invalidRequest(400, `Invalid limit: ${limitText ?? ''}`, 'parameter_invalid', 'limit');
    }
    // A search that is behind still checks its query and limit, then answers 200 with no charges.
    const indexed = caughtUp ? this.made : [];
    // filter gives a new array, so reversing it leaves the ledger oldest first.
    const found = indexed.filter(({ view }) => view.metadata[key] === value).reverse();
    // With 12 matches and a limit of 10, `data` holds the 10 newest and `has_more` is true;
    // `next_page` stays null.
    return {
      status: 200,
      body: {
        object: 'search_result',
        url: '/v1/charges/search',
        has_more: found.length > limit,
        next_page: null,
        data: found.slice(0, limit).map(({ body }) => body),
      },
    };
  }
}

function metadataOf(fields: FormFields): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    // "metadata[order]" gives "order"; other fields give undefined and are passed over.
    const key = /^metadata\[(.+)\]$/.exec(name)?.[1];
    // An empty value sets no key, as at the service.
    if (key !== undefined && value !== '') {
      // Defined rather than assigned, so that a key such as "__proto__" becomes a plain entry. It
      // must be enumerable, or the spreads that copy metadata and the JSON answer would leave it
      // out.
      Object.defineProperty(metadata, key, { value, enumerable: true });
    }
  }
  return metadata;
}

/**
 * Drops each escaping backslash and keeps the character after it: `it\'s` becomes `it's`, and a
 * doubled backslash becomes one.
 */
function unescape(text: string): string {
  return text.replace(/\\(.)/gs, '$1');
}
