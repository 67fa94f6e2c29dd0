import type { FastifyInstance } from 'fastify';
import type { DevStore } from '../devStore.js';
import { expectObject, InputError, requiredText, textField } from '../input.js';

// Bodies here hold one id; anything near this is a mistake.
export const DEV_STORE_BODY_LIMIT = 4 * 1024;
const MAX_ID = 200;
const MAX_ID_LIST = 2000;

/** The development store the web build buys from, in place of the phone stores. */
export function registerDevStoreRoutes(app: FastifyInstance, store: DevStore): void {
  app.get('/devstore/products', async (request) => {
    const ids = textField(request.query, 'ids');
    if (ids === undefined || ids.length > MAX_ID_LIST) {
      throw new InputError('"ids" must be product ids separated by commas.');
    }
    return { products: store.products(ids.split(',').map((id) => id.trim())) };
  });

  app.post('/devstore/purchase', { bodyLimit: DEV_STORE_BODY_LIMIT }, async (request) => {
    const productId = requiredText(expectObject(request.body), 'productId', MAX_ID);
    const product = store.product(productId);
    if (product === undefined) throw new InputError('Unknown product.');
    return { reports: store.purchase(product) };
  });

  app.post('/devstore/finish', { bodyLimit: DEV_STORE_BODY_LIMIT }, async (request, reply) => {
    const transactionId = requiredText(expectObject(request.body), 'transactionId', MAX_ID);
    if (!store.finish(transactionId)) {
      return reply.code(404).send({ result: 0, msg: 'Unknown transaction.' });
    }
    return { result: 1 };
  });
}
