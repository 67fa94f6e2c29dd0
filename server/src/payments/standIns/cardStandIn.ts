import { createHash, timingSafeEqual } from 'node:crypto';
import {
  cardError,
  invalidRequest,
  newId,
  now,
  type Checked,
  type FormFields,
  type StandInAnswer,
} from './cardStandInAnswers.js';
import {
  priceOf,
  StandInLedger,
  type StandInChargeView,
  type StandInCustomer,
} from './cardStandInCharges.js';
import { cardObject, readCard, type StandInCard } from './cardStandInTokens.js';

export type { FormFields, StandInAnswer } from './cardStandInAnswers.js';
export type { StandInChargeView } from './cardStandInCharges.js';

export const STAND_IN_ENDPOINTS = ['tokens', 'customers', 'charges'] as const;
export type StandInEndpoint = (typeof STAND_IN_ENDPOINTS)[number];

/** How a charge's answer is lost once the charge is carried out. */
export const ANSWER_LOSSES = ['drop', 'error', 'hold'] as const;
export type AnswerLoss = (typeof ANSWER_LOSSES)[number];

export interface StandInRequest {
  authorization: string | undefined;
  idempotencyKey: string | undefined;
  fields: FormFields;
}

const IDEMPOTENCY_KEY_MAX = 255;
// A token is charged moments after it is made; as at the service, one kept waiting is gone.
const TOKENS_KEPT = 1000;

/**
 * A development stand-in for the card service, held in memory: it makes tokens, customers and
 * charges as the real service does for its test cards, checks the keys, honours idempotency
 * keys and finds charges by metadata. Only the last four digits of a card number are kept.
 * Test switches lose charge answers and forget idempotency keys, as the real service can.
 */
export class CardStandIn {
  private readonly tokens = new Map<string, { card: StandInCard; used: boolean }>();
  private readonly customers = new Map<string, StandInCustomer>();
  private readonly ledger = new StandInLedger();
  private readonly replies = new Map<string, { request: string; answer: StandInAnswer }>();
  private loss: { kind: AnswerLoss; remaining: number | null } | undefined;
  // Keys whose first request still runs, as far as a client can tell: its answer is held.
  private readonly running = new Map<string, number>();
  private searchBehind = false;

  constructor(
    readonly publishableKey: string,
    readonly secretKey: string,
  ) {}

  handle(endpoint: StandInEndpoint, request: StandInRequest): StandInAnswer {
    // Tokens are made by the app with the publishable key; the rest needs the secret one.
    const key = endpoint === 'tokens' ? this.publishableKey : this.secretKey;
    if (!isBearer(request.authorization, key)) return unauthorised();
    const idempotencyKey = request.idempotencyKey;
    if (idempotencyKey === undefined) return this.answer(endpoint, request.fields, null);
    if (idempotencyKey.length > IDEMPOTENCY_KEY_MAX) {
      return invalidRequest(400, `Idempotency keys are at most ${IDEMPOTENCY_KEY_MAX} characters.`);
    }
    if (this.running.has(idempotencyKey)) {
      return invalidRequest(
        409,
        'There is currently another in-progress request using this Stripe API key and ' +
          'idempotency key. Please try again later.',
        'idempotency_key_in_use',
      );
    }
    const fields = Object.entries(request.fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const fingerprint = JSON.stringify([endpoint, fields]);
    const earlier = this.replies.get(idempotencyKey);
    if (earlier !== undefined) {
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
      this.replies.set(idempotencyKey, { request: fingerprint, answer });
    }
    return answer;
  }

  /** The service's charge search, by `metadata['key']:'value'` only. */
  searchCharges(
    authorization: string | undefined,
    query: string | undefined,
    limit: string | undefined,
  ): StandInAnswer {
    if (!isBearer(authorization, this.secretKey)) return unauthorised();
    return this.ledger.search(query, limit, !this.searchBehind);
  }

  /** Test switch: the search finds no charge, as the service's search trails new charges. */
  leaveSearchBehind(behind: boolean): void {
    this.searchBehind = behind;
  }

  /**
   * The key's request runs on while its answer is held, so the key is turned away meanwhile.
   * Gives the call that ends the hold.
   */
  holdKey(idempotencyKey: string): () => void {
    this.running.set(idempotencyKey, (this.running.get(idempotencyKey) ?? 0) + 1);
    return () => {
      const left = (this.running.get(idempotencyKey) ?? 1) - 1;
      if (left > 0) this.running.set(idempotencyKey, left);
      else this.running.delete(idempotencyKey);
    };
  }

  listCharges(): StandInChargeView[] {
    return this.ledger.list();
  }

  /** Test switch: the next `times` charge answers (all, when null) are lost after the charge. */
  loseChargeAnswers(kind: AnswerLoss, times: number | null): void {
    this.loss = { kind, remaining: times };
  }

  keepChargeAnswers(): void {
    this.loss = undefined;
  }

  /** How the answer to the charge request just handled is lost, if it is. */
  takeChargeLoss(): AnswerLoss | undefined {
    const loss = this.loss;
    if (loss === undefined) return undefined;
    if (loss.remaining !== null) {
      loss.remaining -= 1;
      if (loss.remaining <= 0) this.loss = undefined;
    }
    return loss.kind;
  }

  /** Test switch: the service keeps idempotency keys for a day only; this is that day passing. */
  forgetIdempotencyKeys(): number {
    const count = this.replies.size;
    this.replies.clear();
    return count;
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
    const read = readCard(fields, newId('card'));
    if ('error' in read) return read.error;
    const id = newId('tok');
    this.tokens.set(id, { card: read.card, used: false });
    if (this.tokens.size > TOKENS_KEPT) {
      const [oldest] = this.tokens.keys();
      if (oldest !== undefined) this.tokens.delete(oldest);
    }
    return {
      status: 200,
      body: {
        id,
        object: 'token',
        type: 'card',
        card: cardObject(read.card),
        created: now(),
        livemode: false,
        used: false,
      },
    };
  }

  private createCustomer(fields: FormFields): StandInAnswer {
    const email = fields.email ?? null;
    if (email !== null && email !== '' && !/^[^@\s]+@[^@\s]+$/.test(email)) {
      return invalidRequest(400, `Invalid email address: ${email}`, 'email_invalid', 'email');
    }
    let card: StandInCard | null = null;
    const source = fields.source;
    if (source !== undefined) {
      const taken = this.takeToken(source, 'source');
      if ('error' in taken) return taken.error;
      card = taken.card;
    }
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
    const price = priceOf(fields);
    if ('error' in price) return price.error;
    const paying = this.payingCard(fields);
    if ('error' in paying) return paying.error;
    return this.ledger.charge(price, fields, paying, idempotencyKey);
  }

  /** A token is spent by the charge; a customer pays with the card its token left it. */
  private payingCard(
    fields: FormFields,
  ): Checked<{ card: StandInCard; customer: StandInCustomer | null }> {
    const customerId = fields.customer;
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
    if (fields.source !== undefined) {
      const taken = this.takeToken(fields.source, 'source');
      return 'error' in taken ? taken : { card: taken.card, customer };
    }
    if (customer === null) {
      return {
        error: invalidRequest(400, 'Must provide source or customer.', 'parameter_missing'),
      };
    }
    if (customer.card === null) {
      return {
        error: cardError('missing', 'Cannot charge a customer that has no active card', 'card'),
      };
    }
    return { card: customer.card, customer };
  }

  private takeToken(id: string, param: string): Checked<{ card: StandInCard }> {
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
    token.used = true;
    return { card: token.card };
  }
}

function unauthorised(): StandInAnswer {
  return invalidRequest(401, 'Invalid API Key provided.');
}

function isBearer(authorization: string | undefined, key: string): boolean {
  const given = authorization?.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
  // Compared as hashes, so that neither the length nor the time taken tells anything of the key.
  return timingSafeEqual(digest(given), digest(key));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
