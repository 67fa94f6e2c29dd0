/*
 * Takes form fields for one of three endpoints and answers with a status and JSON body. `handle`
 * checks the bearer key, then the idempotency key, and passes the fields on to the creator for the
 * endpoint. A card number becomes a token that already carries its outcome; the token is spent on
 * a customer or directly on a charge, and a failing outcome shows only at the charge. Calls build
 * on state left by earlier ones in the same instance, so a token must exist before a customer or
 * charge can name it. Refusals are returned as answers, not thrown.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { JsonObject } from './input.js';

/** A form body as the card service takes it: names as sent, such as "card[number]". */
export type FormFields = Record<string, string>;

/**
 * The endpoint type is derived from this list, so a name added here also needs its case in the
 * switch of `answer`, which otherwise has a path without a return value.
 */
export const STAND_IN_ENDPOINTS = ['tokens', 'customers', 'charges'] as const;
export type StandInEndpoint = (typeof STAND_IN_ENDPOINTS)[number];

export interface StandInRequest {
  /**
   * The whole header value, with its "Bearer " prefix.
   */
  authorization: string | undefined;
  idempotencyKey: string | undefined;
  fields: FormFields;
}

/** An answer shaped as the card service's: its HTTP status and JSON body. */
export interface StandInAnswer {
  status: number;
  body: JsonObject;
  /** Set when the answer is the one first given for the same idempotency key. */
  replayed?: boolean;
}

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
  card: { last4: string; name: string | null };
  /**
   * Copied from the customer as the charge is made; null when the charge was paid by token alone.
   */
  customer: {
    id: string;
    name: string | null;
    email: string | null;
    description: string | null;
  } | null;
  time: string;
}

/**
 * Settled from the card number when the token is made, and acted on only by `createCharge`.
 */
type Outcome = 'succeeds' | 'card_declined' | 'expired_card' | 'incorrect_cvc';

interface StandInCard {
  id: string;
  last4: string;
  expMonth: number;
  expYear: number;
  name: string | null;
  outcome: Outcome;
}

interface StandInCustomer {
  id: string;
  description: string | null;
  email: string | null;
  name: string | null;
  /**
   * Null for a customer made without a `source`; charging such a customer needs a token in the
   * charge itself.
   */
  card: StandInCard | null;
}

// The card service's documented test cards that fail at the charge; any other number that
// passes the Luhn check succeeds.
const FAILING_CARDS: Record<string, Exclude<Outcome, 'succeeds'>> = {
  '4000000000000002': 'card_declined',
  '4000000000000069': 'expired_card',
  '4000000000000127': 'incorrect_cvc',
};

/**
 * The texts for a declined charge. `param` names the field at fault; a plain decline has none, and
 * its answer then leaves the property out.
 */
const DECLINES: Record<Exclude<Outcome, 'succeeds'>, { message: string; param?: string }> = {
  card_declined: { message: 'Your card was declined.' },
  expired_card: { message: 'Your card has expired.', param: 'exp_month' },
  incorrect_cvc: { message: "Your card's security code is incorrect.", param: 'cvc' },
};

/**
 * Both limits are in cents and inclusive: 50 is $0.50 and 99,999,999 is $999,999.99. They apply
 * whatever currency the charge names.
 */
const MIN_AMOUNT = 50;
const MAX_AMOUNT = 99_999_999;
const IDEMPOTENCY_KEY_MAX = 255;

/**
 * A development stand-in for the card service, held in memory: it makes tokens, customers and
 * charges as the real service does for its test cards, checks the keys and honours idempotency
 * keys. Only the last four digits of a card number are kept.
 */
export class CardStandIn {
  /**
   * Spent tokens stay here marked as used, so that a second use is told apart from an unknown
   * token.
   */
  private readonly tokens = new Map<string, { card: StandInCard; used: boolean }>();
  private readonly customers = new Map<string, StandInCustomer>();
  private readonly charges: StandInChargeView[] = [];
  /**
   * Keyed by the idempotency key alone, across endpoints; `request` is the fingerprint that a
   * repeat has to match.
   */
  private readonly replies = new Map<string, { request: string; answer: StandInAnswer }>();

  constructor(
    readonly publishableKey: string,
    readonly secretKey: string,
  ) {}

  handle(endpoint: StandInEndpoint, request: StandInRequest): StandInAnswer {
    // Tokens are made by the app with the publishable key; the rest needs the secret one.
    const key = endpoint === 'tokens' ? this.publishableKey : this.secretKey;
    // Checked before the kept replies are looked up, so a replay needs the right key as well.
    if (!isBearer(request.authorization, key)) {
      return invalidRequest(401, 'Invalid API Key provided.');
    }
    const idempotencyKey = request.idempotencyKey;
    // Without an idempotency key nothing is looked up or kept: the same request sent twice makes
    // two objects.
    if (idempotencyKey === undefined) return this.answer(endpoint, request.fields, null);
    if (idempotencyKey.length > IDEMPOTENCY_KEY_MAX) {
      return invalidRequest(400, `Idempotency keys are at most ${IDEMPOTENCY_KEY_MAX} characters.`);
    }
    // Sorted by name, so that the same fields sent in another order count as the same request.
    const fields = Object.entries(request.fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // The endpoint is part of the fingerprint: a key first used for a customer is refused for a
    // charge, even with equal fields.
    const fingerprint = JSON.stringify([endpoint, fields]);
    const earlier = this.replies.get(idempotencyKey);
    if (earlier !== undefined) {
      // The mark goes on a copy, so the kept answer stays as first given. Nothing runs again: no
      // token is spent and no charge is added.
      if (earlier.request === fingerprint) return { ...earlier.answer, replayed: true };
      return {
        status: 400,
        body: {
          error: {
            type: 'idempotency_error',
            message:
              'Keys for idempotent requests can only be used with the same parameters they were ' +
              'first used with.',
          },
        },
      };
    }
    const answer = this.answer(endpoint, request.fields, idempotencyKey);
    // As the real service does: a request refused before it ran is not kept for its key.
    if (answer.status < 400 || answer.status === 402) {
      // Declines (402) are kept, so repeating a declined charge under its key gives the same
      // decline. After a 400 the key stays free for a corrected request.
      this.replies.set(idempotencyKey, { request: fingerprint, answer });
    }
    return answer;
  }

  /**
   * In the order they were made, declined ones included; requests refused before a card was found
   * never became a charge.
   */
  listCharges(): StandInChargeView[] {
    return this.charges.map((charge) => ({ ...charge }));
  }

  private answer(
    endpoint: StandInEndpoint,
    fields: FormFields,
    idempotencyKey: string | null,
  ): StandInAnswer {
    switch (endpoint) {
      case 'tokens':
        return this.createToken(fields);
      case 'customers':
        return this.createCustomer(fields);
      case 'charges':
        return this.createCharge(fields, idempotencyKey);
    }
  }

  private createToken(fields: FormFields): StandInAnswer {
    // The security code is not among the required fields; it is checked further down, and only
    // when given.
    for (const name of ['number', 'exp_month', 'exp_year']) {
      if (fields[`card[${name}]`] === undefined) return missingParam(`card[${name}]`);
    }
    // Only spaces are dropped: "4000 0000 0000 0002" is accepted, while the same number with
    // dashes fails the digit pattern.
    const number = (fields['card[number]'] ?? '').replace(/ /g, '');
    if (!/^\d{12,19}$/.test(number)) {
      return cardError(
        'invalid_number',
        'Your card number is not a valid credit card number.',
        'number',
      );
    }
    // The shape is checked first, as the sum below assumes digits only. A mistyped digit ends here
    // with its own code, `incorrect_number`.
    if (!passesLuhn(number))
      return cardError('incorrect_number', 'Your card number is incorrect.', 'number');
    const expiry = checkedExpiry(fields['card[exp_month]'] ?? '', fields['card[exp_year]'] ?? '');
    if ('error' in expiry) return expiry.error;
    const cvc = fields['card[cvc]'];
    if (cvc !== undefined && !/^\d{3,4}$/.test(cvc)) {
      return cardError('invalid_cvc', "Your card's security code is invalid.", 'cvc');
    }
    // The full number is used here for the last time, to pick the last four digits and the
    // outcome. A card that will fail still gets a token.
    const card: StandInCard = {
      id: newId('card'),
      last4: number.slice(-4),
      expMonth: expiry.month,
      expYear: expiry.year,
      name: fields['card[name]'] ?? null,
      outcome: FAILING_CARDS[number] ?? 'succeeds',
    };
    const id = newId('tok');
    this.tokens.set(id, { card, used: false });
    return {
      status: 200,
      body: {
        id,
        object: 'token',
        type: 'card',
        card: cardObject(card),
        created: now(),
        livemode: false,
        used: false,
      },
    };
  }

  private createCustomer(fields: FormFields): StandInAnswer {
    const email = fields.email ?? null;
    // A loose check: one "@" with text free of blanks on both sides, so "a@b" passes.
    if (email !== null && email !== '' && !/^[^@\s]+@[^@\s]+$/.test(email)) {
      return invalidRequest(400, `Invalid email address: ${email}`, 'email_invalid', 'email');
    }
    let card: StandInCard | null = null;
    const source = fields.source;
    if (source !== undefined) {
      // Taken after the email check, so that a refused email leaves the token unspent for another
      // try.
      const taken = this.takeToken(source, 'source');
      if ('error' in taken) return taken.error;
      card = taken.card;
    }
    // The card is attached whatever its outcome: a customer with a card that will be declined is
    // still made.
    const customer: StandInCustomer = {
      id: newId('cus'),
      description: fields.description ?? null,
      email,
      name: fields.name ?? null,
      card,
    };
    this.customers.set(customer.id, customer);
    return {
      status: 200,
      body: {
        id: customer.id,
        object: 'customer',
        description: customer.description,
        email: customer.email,
        name: customer.name,
        default_source: card?.id ?? null,
        created: now(),
        livemode: false,
      },
    };
  }

  private createCharge(fields: FormFields, idempotencyKey: string | null): StandInAnswer {
    const amountText = fields.amount;
    if (amountText === undefined) return missingParam('amount');
    // Form values are text. Signs, decimals and blanks are refused, and twelve digits at most keep
    // the number exact: "12.50" fails, "1250" is $12.50.
    if (!/^\d{1,12}$/.test(amountText)) {
      return invalidRequest(
        400,
        `Invalid integer: ${amountText}`,
        'parameter_invalid_integer',
        'amount',
      );
    }
    const amount = Number(amountText);
    if (amount < MIN_AMOUNT) {
      return invalidRequest(400, 'Amount must be at least $0.50 usd', 'amount_too_small', 'amount');
    }
    if (amount > MAX_AMOUNT) {
      return invalidRequest(
        400,
        'Amount must be no more than $999,999.99',
        'amount_too_large',
        'amount',
      );
    }
    const currency = fields.currency;
    if (currency === undefined) return missingParam('currency');
    // Lower case only: "usd" passes, "USD" does not.
    if (!/^[a-z]{3}$/.test(currency)) return invalidRequest(400, `Invalid currency: ${currency}`);

    // Comes after the amount and currency checks because it may spend the token; a request refused
    // for its amount can be sent again with the same token.
    const paying = this.payingCard(fields);
    if ('error' in paying) return paying.error;
    const { card, customer } = paying;
    const failure = card.outcome === 'succeeds' ? null : card.outcome;
    const charge: StandInChargeView = {
      id: newId('ch'),
      amount,
      currency,
      description: fields.description ?? null,
      status: failure === null ? 'succeeded' : 'failed',
      failureCode: failure,
      idempotencyKey,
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
    // Recorded before the outcome is looked at, so that declined charges are listed too.
    this.charges.push(charge);
    if (failure !== null) {
      const decline = DECLINES[failure];
      // The charge id goes along with the error. Only `card_declined` gets a differing decline
      // code, `generic_decline`; for the other two it repeats the code.
      return cardError(failure, decline.message, decline.param, {
        charge: charge.id,
        decline_code: failure === 'card_declined' ? 'generic_decline' : failure,
      });
    }
    return {
      status: 200,
      body: {
        id: charge.id,
        object: 'charge',
        amount,
        amount_captured: amount,
        currency,
        description: charge.description,
        status: 'succeeded',
        paid: true,
        captured: true,
        customer: customer?.id ?? null,
        payment_method: card.id,
        source: cardObject(card),
        failure_code: null,
        created: now(),
        livemode: false,
      },
    };
  }

  /** A token is spent by the charge; a customer pays with the card its token left it. */
  private payingCard(
    fields: FormFields,
  ): { card: StandInCard; customer: StandInCustomer | null } | { error: StandInAnswer } {
    const customerId = fields.customer;
    // Null stands for both "none named" and "not found"; the next check tells them apart by
    // `customerId`.
    const customer = customerId === undefined ? null : (this.customers.get(customerId) ?? null);
    if (customerId !== undefined && customer === null) {
      return {
        error: invalidRequest(
          400,
          `No such customer: '${customerId}'`,
          'resource_missing',
          'customer',
        ),
      };
    }
    // A token given with a customer wins over the customer's own card. The customer is still named
    // on the charge, and its stored card stays as it was.
    if (fields.source !== undefined) {
      const taken = this.takeToken(fields.source, 'source');
      return 'error' in taken ? taken : { card: taken.card, customer };
    }
    if (customer === null) {
      return {
        error: invalidRequest(400, 'Must provide source or customer.', 'parameter_missing'),
      };
    }
    // Reached only without a `source`. As a card error it has status 402, so it is kept for its
    // idempotency key.
    if (customer.card === null) {
      return {
        error: cardError('missing', 'Cannot charge a customer that has no active card', 'card'),
      };
    }
    return { card: customer.card, customer };
  }

  /**
   * Spends a token for either a customer or a charge, whichever comes first; `param` is the field
   * the error names.
   */
  private takeToken(id: string, param: string): { card: StandInCard } | { error: StandInAnswer } {
    const token = this.tokens.get(id);
    if (token === undefined) {
      return { error: invalidRequest(400, `No such token: '${id}'`, 'resource_missing', param) };
    }
    if (token.used) {
      return {
        error: invalidRequest(
          400,
          `You cannot use a Stripe token more than once: ${id}.`,
          'token_already_used',
          param,
        ),
      };
    }
    // Marks the entry held in the map. It is not undone, so a token stays spent when the charge it
    // paid for is declined.
    token.used = true;
    return { card: token.card };
  }
}

/**
 * The prefix must match exactly, capital letter and single space included.
 */
function isBearer(authorization: string | undefined, key: string): boolean {
  const given = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
  // Compared as hashes, so that neither the length nor the time taken tells anything of the key.
  return timingSafeEqual(digest(given), digest(key));
}

/**
 * SHA-256 gives 32 bytes for a text of any length; `timingSafeEqual` throws when its inputs differ
 * in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The check digit every real card number passes. */
function passesLuhn(digits: string): boolean {
  // Counted from the right, each second digit is doubled, less 9 if above 9. For 4000000000000069:
  // 9, then 6 doubled to 12 and cut to 3, then the leading 4 doubled to 8, which sums to 20 and
  // passes.
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

function checkedExpiry(
  monthText: string,
  yearText: string,
): { month: number; year: number } | { error: StandInAnswer } {
  // Text of another shape becomes NaN, which fails both comparisons; hence the negated range test,
  // here and for the year.
  const month = /^\d{1,2}$/.test(monthText) ? Number(monthText) : NaN;
  if (!(month >= 1 && month <= 12)) {
    return {
      error: cardError(
        'invalid_expiry_month',
        "Your card's expiration month is invalid.",
        'exp_month',
      ),
    };
  }
  // Two digits are a year of this century, as the real service reads them.
  const shortYear = /^\d{2}$/.test(yearText);
  // "31" becomes 2031, as does "2031"; one or three digits give NaN.
  const year = shortYear
    ? 2000 + Number(yearText)
    : /^\d{4}$/.test(yearText)
      ? Number(yearText)
      : NaN;
  const today = new Date();
  const thisYear = today.getUTCFullYear();
  if (!(year >= thisYear && year <= thisYear + 50)) {
    return {
      error: cardError(
        'invalid_expiry_year',
        "Your card's expiration year is invalid.",
        'exp_year',
      ),
    };
  }
  // `getUTCMonth` counts from 0, hence the 1 added. A card is good through its month: in March,
  // month 3 of this year passes and month 2 is refused.
  if (year === thisYear && month < today.getUTCMonth() + 1) {
    return {
      error: cardError(
        'invalid_expiry_month',
        "Your card's expiration month is invalid.",
        'exp_month',
      ),
    };
  }
  return { month, year };
}

/**
 * Leaves out `outcome`, so a token's answer does not tell how its charge will end.
 */
function cardObject(card: StandInCard): JsonObject {
  return {
    id: card.id,
    object: 'card',
    last4: card.last4,
    exp_month: card.expMonth,
    exp_year: card.expYear,
    name: card.name,
  };
}

function cardError(
  code: string,
  message: string,
  param?: string,
  extra: JsonObject = {},
): StandInAnswer {
  // The Stripe library raises this type as a `StripeCardError`, the case `CardCharger` answers
  // with 402.
  const error: JsonObject = { type: 'card_error', code, message, ...extra };
  if (param !== undefined) error.param = param;
  return { status: 402, body: { error } };
}

function invalidRequest(
  status: number,
  message: string,
  code?: string,
  param?: string,
): StandInAnswer {
  // `code` and `param` are added only when given, so the JSON has no empty entries for them.
  const error: JsonObject = { type: 'invalid_request_error', message };
  if (code !== undefined) error.code = code;
  if (param !== undefined) error.param = param;
  return { status, body: { error } };
}

function missingParam(param: string): StandInAnswer {
  return invalidRequest(400, `Missing required param: ${param}.`, 'parameter_missing', param);
}

/**
 * Twelve random bytes make 24 hex digits: "tok_" and those digits, 28 characters in all.
 */
function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

/**
 * Whole seconds since 1970, unlike the ISO text in a charge view's `time`.
 */
function now(): number {
  return Math.floor(Date.now() / 1000);
}
