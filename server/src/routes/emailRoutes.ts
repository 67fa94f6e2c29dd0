import type { FastifyInstance } from 'fastify';
import type { CaptureStore } from '../captureStore.js';
import { isEmailAddress, normalEmail } from '../emailAddress.js';
import { expectObject, InputError, requiredText } from '../input.js';
import type { Mailer } from '../mailer.js';
import type { OutboxStore } from '../outboxStore.js';

export interface EmailRouteDeps {
  captures: CaptureStore;
  outbox: OutboxStore;
  mailer: Mailer;
  orderSender: string;
}

/**
 * Order confirmations only, so that this is no open relay: the sender must be the studio's
 * order mailbox, and each message to a recipient needs an order captured for that recipient.
 */
export function registerEmailRoutes(app: FastifyInstance, deps: EmailRouteDeps): void {
  app.post('/api/class/email/endpoint.php', async (request, reply) => {
    const body = expectObject(request.body);
    const to = normalEmail(requiredText(body, 'to', 254));
    const from = normalEmail(requiredText(body, 'from', 254));
    const subject = requiredText(body, 'subject', 300);
    const html = requiredText(body, 'msg', 100_000);
    if (!isEmailAddress(to)) throw new InputError('"to" must be an e-mail address.');
    if (/[\r\n]/.test(subject)) throw new InputError('"subject" must be a single line.');

    if (from !== normalEmail(deps.orderSender)) {
      return reply.code(403).send({ result: 0, msg: 'This sender address is not accepted.' });
    }
    if (deps.captures.countFor(to) <= deps.outbox.count(to, 'order')) {
      return reply.code(403).send({ result: 0, msg: 'There is no order for this recipient.' });
    }
    deps.mailer.send({ kind: 'order', from, to, subject, html });
    return { result: 1 };
  });
}
