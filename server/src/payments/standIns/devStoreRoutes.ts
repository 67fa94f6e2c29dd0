/*
 * Serves the development store over HTTP: each handler checks its input, then calls the one
 * DevStore that holds the purchases and the queue of planned outcomes. A buyer sends a product id,
 * gets listener reports back, and finishes the purchase by the transaction id in them. With the
 * switches on, test routes fill that same queue, and the next purchase takes its oldest plan.
 */
import type { FastifyInstance } from 'fastify';
import {
  expectObject,
  InputError,
  optionalText,
  requiredText,
  textField,
  type JsonObject,
} from '../../http/input.js';
import { PURCHASE_OUTCOMES, type DevStore, type PlannedOutcome } from './devStore.js';

// Bodies here hold one id; anything near this is a mistake.
const BODY_LIMIT = 4 * 1024;
const MAX_ID = 200;
const MAX_ID_LIST = 2000;

export interface DevStoreRouteOptions {
  /** Test mode only: the purchase plans and the purchase list under /__test/devstore/. */
  switches: boolean;
}

/** The development store the web build buys from, in place of the phone stores. */
export function registerDevStoreRoutes(
  app: FastifyInstance,
  store: DevStore,
  options: DevStoreRouteOptions,
): void {
  app.get('/devstore/products', async (request) => {
    const ids = textField(request.query, 'ids');
    if (ids === undefined || ids.length > MAX_ID_LIST) {
      throw new InputError('"ids" must be product ids separated by commas.');
    }
    // Unknown ids are left out and repeats collapse: "com.basic.logo, x,com.basic.logo" gives one
    // product.
    return { products: store.products(ids.split(',').map((id) => id.trim())) };
  });

  app.post('/devstore/purchase', { bodyLimit: BODY_LIMIT }, async (request) => {
    const productId = requiredText(expectObject(request.body), 'productId', MAX_ID);
    const product = store.product(productId);
    if (product === undefined) throw new InputError('Unknown product.');
    return { reports: await store.purchase(product) };
  });

  app.post('/devstore/finish', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const transactionId = requiredText(expectObject(request.body), 'transactionId', MAX_ID);
    // Finishing a purchase again also answers 1, so a client may repeat the call; only an id with
    // no purchase gets 404.
    if ((await store.finish(transactionId)) === 'unknown') {
      return reply.code(404).send({ result: 0, msg: 'Unknown transaction.' });
    }
    return { result: 1 };
  });
  if (options.switches) registerSwitches(app, store);
}

function registerSwitches(app: FastifyInstance, store: DevStore): void {
  app.get('/__test/devstore/purchases', async () => store.list());
  app.post('/__test/devstore/next', { bodyLimit: BODY_LIMIT }, async (request) => ({
    result: 1,
    queued: store.plan(plannedOutcome(expectObject(request.body))),
  }));
  // Drops the plans not yet used; recorded purchases stay.
  app.delete('/__test/devstore/next', async () => {
    store.clearPlans();
    return { result: 1 };
  });
}

function plannedOutcome(body: JsonObject): PlannedOutcome {
  const asked = requiredText(body, 'outcome', 20);
  // Finding the value in the list, not just testing for it, narrows the text to the outcome type.
  const outcome = PURCHASE_OUTCOMES.find((known) => known === asked);
  if (outcome === undefined) {
    throw new InputError(`"outcome" must be one of ${PURCHASE_OUTCOMES.join(', ')}.`);
  }
  const errorCode = optionalText(body, 'errorCode', 64);
  if (errorCode !== null && !/^[\w.-]+$/.test(errorCode)) {
    throw new InputError('"errorCode" must be letters, digits, "_", "." or "-".');
  }
  if (outcome === 'error') return { outcome, errorCode: errorCode ?? 'E_UNKNOWN' };
  // Past the "error" return, a code would have no place in the plan, so it is refused rather than
  // dropped.
  if (errorCode !== null) throw new InputError('"errorCode" goes with the outcome "error" only.');
  return { outcome };
}
