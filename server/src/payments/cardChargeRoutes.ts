import type { FastifyInstance } from 'fastify';
import type { CatalogueStore } from '../catalogue/catalogueStore.js';
import {
  expectObject,
  InputError,
  isJsonObject,
  optionalText,
  requiredText,
  type JsonObject,
  type JsonValue,
} from '../http/input.js';
import { schemeOf } from '../http/publicAddress.js';
import { centsOf } from '../lib/priceCents.js';
import type { Admission, CardCharger, CardPayment } from './cardCharger.js';

// A token, a name and one flat order record.
const BODY_LIMIT = 16 * 1024;
// Room for the suffix of the idempotency key within the service's 255 characters.
const MAX_FILENAME = 200;
const MAX_TOKEN = 255;
// Within the 500 characters the service takes for a metadata value; a longer address is none.
const MAX_NAME = 150;
const MAX_EMAIL = 254;
const MAX_FIELD = 1000;
const MINUTE_MS = 60_000;

export interface CardChargeDeps {
  charger: CardCharger;
  catalogue: CatalogueStore;
  /** New charges a minute per client. */
  limit: number;
}

/** Charges the card token the app got for an order; the secret key never leaves the server. */
export function registerCardChargeRoutes(app: FastifyInstance, deps: CardChargeDeps): void {
  // Counted only when a charge is about to go to the service: trying many cards from one
  // client is what card services close an account for.
  const perClient = app.createRateLimit({ max: deps.limit, timeWindow: MINUTE_MS });
  app.post(
    '/api/vantrel_app/card_charge.php',
    { bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const body = expectObject(request.body);
      const token = requiredText(body, 'token', MAX_TOKEN);
      if (token === '') throw new InputError('"token" must not be empty.');
      const name = requiredText(body, 'name', MAX_NAME);
      const record = flatRecord(body.record);
      const filename = requiredText(record, 'filename', MAX_FILENAME);
      if (filename === '') throw new InputError('"filename" must not be empty.');
      const theme = requiredText(record, 'theme', MAX_FIELD);
      const text = requiredText(record, 'text', MAX_FIELD);
      const fontColor = requiredText(record, 'fontColor', MAX_FIELD);
      const backgroundColor = optionalText(record, 'backgroundColor', MAX_FIELD) ?? '';
      const email = optionalText(record, 'email', MAX_FIELD);

      // The price comes from the app, so it must be what the catalogue asks for this design.
      const amount = centsOf(record.price);
      if (!(await deps.catalogue.sellsAt(theme, categoryOf(record.category), amount))) {
        return reply.code(400).send({ error: { code: 'amount_mismatch' } });
      }
      const payment: CardPayment = {
        order: filename,
        token,
        amount,
        description: `${text} in 3d with ${fontColor} and ${backgroundColor} ${theme}`,
        buyer: {
          email: email === null || email === '' || email.length > MAX_EMAIL ? undefined : email,
          name: name === '' ? undefined : name,
        },
        record,
        scheme: schemeOf(request),
      };
      const admit: Admission = async () => {
        const count = await perClient(request);
        return count.isAllowed || !count.isExceeded
          ? undefined
          : { code: 'too_many_attempts', waitMs: count.ttl };
      };
      const answer = await deps.charger.pay(payment, admit);
      if (answer.retryAfterSeconds !== undefined) {
        reply.header('retry-after', answer.retryAfterSeconds);
      }
      return reply.code(answer.status).send(answer.body);
    },
  );
}

function flatRecord(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new InputError('"record" must be a JSON object.');
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'object' && field !== null) {
      throw new InputError(`"record.${key}" must be a text, a number, true, false or null.`);
    }
  }
  return value;
}

/** The app writes a category as a number or as its decimal text; anything else is none. */
function categoryOf(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}
