/*
 * Registers the app's catalogue routes: the designs for sale, the portfolio by category, likes,
 * and a fixed list of options. The two lists come from the store already encoded, found by the
 * picture base that `imageUrl` builds from the request's scheme. Query and body values are checked
 * here, before the store sees them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendReadyAnswer } from '../http/encodedAnswer.js';
import { expectObject, InputError, textField } from '../http/input.js';
import { schemeOf, type PublicAddress, type Scheme } from '../http/publicAddress.js';
import { limitPerMinute } from '../http/rateLimits.js';
import type { CatalogueStore } from './catalogueStore.js';
import { freeTextOptions } from './requiredOptions.js';

export function registerCatalogueRoutes(
  app: FastifyInstance,
  catalogue: CatalogueStore,
  address: PublicAddress,
  /** Likes per minute per client. */
  likeLimit: number,
): void {
  // The base differs by scheme only, and the same text each time finds its list at once.
  const imageUrls = new Map<Scheme, string>();
  // Builds the base on a scheme's first request and hands out that same text afterwards.
  const imageUrl = (request: FastifyRequest): string => {
    const scheme = schemeOf(request);
    let url = imageUrls.get(scheme);
    if (url === undefined) {
      url = `${address.base(request, scheme)}/assets/web_sites/`;
      imageUrls.set(scheme, url);
    }
    return url;
  };

  app.get('/api/vantrel_app/index.php', (request, reply) =>
    sendReadyAnswer(request, reply, catalogue.forSale(imageUrl(request))),
  );

  app.get('/api/index_all.php', (request, reply) => {
    // The portfolio is listed under cat=2; subcat is the design category.
    if (textField(request.query, 'cat') !== '2') throw new InputError('"cat" must be 2.');
    const subcat = textField(request.query, 'subcat') ?? '';
    // A missing `subcat` fails here too. Up to four digits pass, and "0012" means category 12.
    if (!/^\d{1,4}$/.test(subcat)) throw new InputError('"subcat" must be a category number.');
    return sendReadyAnswer(request, reply, catalogue.inCategory(Number(subcat), imageUrl(request)));
  });

  app.post(
    '/api/vantrel_app/number_of_likes.php',
    { config: { rateLimit: limitPerMinute(likeLimit) } },
    async (request, reply) => {
      const id = expectObject(request.body).id;
      // Both types are let through because the store turns the id into text: 12 and "12" find the
      // same design.
      if (typeof id !== 'number' && typeof id !== 'string') {
        throw new InputError('"id" must be the design\'s web_id, a number or a text.');
      }
      // Resolves once the lists served show the new count, so a list fetched after this answer
      // includes the like.
      const likes = await catalogue.like(id);
      if (likes === undefined) return reply.code(404).send({ result: 0, msg: 'Unknown design.' });
      return { likes };
    },
  );

  app.get('/api/class/requiredoptions/requiredoptions.class.php', async () => freeTextOptions);
}
