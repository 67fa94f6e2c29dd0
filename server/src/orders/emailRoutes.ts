import type { FastifyInstance } from 'fastify';
import { expectObject, InputError, requiredText } from '../http/input.js';
import { limitPerMinute } from '../http/rateLimits.js';
import { retryAfterSeconds } from '../lib/retryAfter.js';
import { isEmailAddress, normalEmail } from '../mail/emailAddress.js';
import type { OrderConfirmations } from './orderConfirmation.js';

export interface EmailRouteDeps {
  confirmations: OrderConfirmations;
  orderSender: string;
  /** Requests per minute per client. */
  limit: number;
}

/**
 * The app asks here for the confirmation of the order it has just captured. This is no relay:
 * the server writes that confirmation itself from the captured paid order, once per order, so
 * the request's subject and message are read only to tell it is the app's request.
 */
export function registerEmailRoutes(app: FastifyInstance, deps: EmailRouteDeps): void {
  app.post(
    '/api/class/email/endpoint.php',
    { config: { rateLimit: limitPerMinute(deps.limit) } },
    async (request, reply) => {
      const body = expectObject(request.body);
      const to = normalEmail(requiredText(body, 'to', 254));
      const from = normalEmail(requiredText(body, 'from', 254));
      const subject = requiredText(body, 'subject', 300);
      requiredText(body, 'msg', 100_000);
      if (!isEmailAddress(to)) throw new InputError('"to" must be an e-mail address.');
      if (/[\r\n]/.test(subject)) throw new InputError('"subject" must be a single line.');

      if (from !== normalEmail(deps.orderSender)) {
        return reply.code(403).send({ result: 0, msg: 'This sender address is not accepted.' });
      }
      // An order confirmed before is answered as done, so that the app's retry settles.
      const outcome = await deps.confirmations.confirm(to);
      switch (outcome.kind) {
        case 'no paid order':
          return reply
            .code(403)
            .send({ result: 0, msg: 'There is no paid order to confirm for this recipient.' });
        // Not a success, so the app keeps the order and asks again later.
        case 'held back':
          return reply
            .code(429)
            .header('retry-after', retryAfterSeconds(outcome.retryAfterMs))
            .send({ result: 0, msg: 'Too many confirmations for this address. Please try later.' });
        // The mail goes out once the store vouches for the purchase; asking again changes nothing.
        case 'awaiting check':
        case 'sent':
        case 'sent before':
          return { result: 1 };
      }
    },
  );
}
