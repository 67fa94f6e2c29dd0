import type { FastifyInstance } from 'fastify';
import { STAND_IN_ENDPOINTS, type CardStandIn, type FormFields } from '../cardStandIn.js';
import { messageOf, statusOf } from '../errorStatus.js';
import { acceptFormBodies } from '../formBody.js';
import { InputError, isJsonObject } from '../input.js';

// A card, a customer or a charge is a few hundred bytes of form fields.
const BODY_LIMIT = 16 * 1024;

/**
 * The stand-in at the card service's own paths, so that the app and the server's card client
 * talk to it as they would to the real service: form bodies in, the service's JSON shapes out.
 */
export async function registerCardStandInRoutes(
  app: FastifyInstance,
  standIn: CardStandIn,
): Promise<void> {
  // In a scope of its own, so that form bodies and these error shapes stay on these paths.
  await app.register(async (scope) => {
    acceptFormBodies(scope, BODY_LIMIT);
    scope.setErrorHandler((error, _request, reply) => {
      const status = statusOf(error);
      const type = status >= 500 ? 'api_error' : 'invalid_request_error';
      const message = status >= 500 ? 'Something went wrong on our side.' : messageOf(error);
      return reply.code(status).send({ error: { type, message } });
    });

    for (const endpoint of STAND_IN_ENDPOINTS) {
      scope.post(`/v1/${endpoint}`, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
        const idempotencyKey = request.headers['idempotency-key'];
        const answer = standIn.handle(endpoint, {
          authorization: request.headers.authorization,
          idempotencyKey: typeof idempotencyKey === 'string' ? idempotencyKey : undefined,
          fields: formFields(request.body),
        });
        if (answer.replayed === true) reply.header('idempotent-replayed', 'true');
        return reply.code(answer.status).send(answer.body);
      });
    }
  });
}

function formFields(body: unknown): FormFields {
  if (body === undefined) return {};
  if (!isJsonObject(body)) throw new InputError('The request body must be form fields.');
  const fields: FormFields = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') throw new InputError(`"${name}" must be a text.`);
    Object.defineProperty(fields, name, { value, enumerable: true });
  }
  return fields;
}
