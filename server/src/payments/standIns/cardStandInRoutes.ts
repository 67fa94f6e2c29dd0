import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messageOf, statusOf } from '../../http/errorStatus.js';
import { acceptFormBodies } from '../../http/formBody.js';
import {
  expectObject,
  InputError,
  isJsonObject,
  optionalInteger,
  requiredText,
  textField,
} from '../../http/input.js';
import {
  ANSWER_LOSSES,
  STAND_IN_ENDPOINTS,
  type AnswerLoss,
  type CardStandIn,
  type FormFields,
  type StandInAnswer,
} from './cardStandIn.js';

// A card, a customer or a charge is a few hundred bytes of form fields.
const BODY_LIMIT = 16 * 1024;

export interface CardStandInRouteOptions {
  /** Test mode only: under /__test/card/, the charges made and switches that spoil answers. */
  switches: boolean;
  /** Told of each charge answer lost, once its charge is carried out. */
  onAnswerLost?: (loss: AnswerLoss) => void;
}

/**
 * The stand-in at the card service's own paths, so that the app and the server's card client
 * talk to it as they would to the real service: form bodies in, the service's JSON shapes out.
 */
export async function registerCardStandInRoutes(
  app: FastifyInstance,
  standIn: CardStandIn,
  options: CardStandInRouteOptions,
): Promise<void> {
  const held = new Set<Socket>();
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
        const keyHeader = request.headers['idempotency-key'];
        const idempotencyKey = typeof keyHeader === 'string' ? keyHeader : undefined;
        const answer = standIn.handle(endpoint, {
          authorization: request.headers.authorization,
          idempotencyKey,
          fields: formFields(request.body),
        });
        const loss = endpoint === 'charges' ? standIn.takeChargeLoss() : undefined;
        if (loss !== undefined) {
          loseAnswer(loss, request, reply, { held, standIn, idempotencyKey });
          options.onAnswerLost?.(loss);
          return reply;
        }
        return send(reply, answer);
      });
    }
    scope.get('/v1/charges/search', async (request, reply) =>
      send(
        reply,
        standIn.searchCharges(
          request.headers.authorization,
          textField(request.query, 'query'),
          textField(request.query, 'limit'),
        ),
      ),
    );
  });
  // A held answer would otherwise hold the server open at shutdown.
  app.addHook('preClose', async () => {
    for (const socket of held) socket.destroy();
  });
  if (options.switches) registerSwitches(app, standIn);
}

function registerSwitches(app: FastifyInstance, standIn: CardStandIn): void {
  app.get('/__test/card/charges', async () => standIn.listCharges());
  app.post('/__test/card/lost-answers', async (request) => {
    const body = expectObject(request.body);
    const kind = requiredText(body, 'kind', 10);
    const loss = ANSWER_LOSSES.find((known) => known === kind);
    if (loss === undefined) {
      throw new InputError(`"kind" must be one of ${ANSWER_LOSSES.join(', ')}.`);
    }
    const times = optionalInteger(body, 'times', 1, 1_000_000) ?? null;
    standIn.loseChargeAnswers(loss, times);
    return { result: 1, kind: loss, times };
  });
  app.delete('/__test/card/lost-answers', async () => {
    standIn.keepChargeAnswers();
    return { result: 1 };
  });
  app.post('/__test/card/forget-keys', async () => ({
    result: 1,
    forgotten: standIn.forgetIdempotencyKeys(),
  }));
  app.post('/__test/card/search-behind', async () => {
    standIn.leaveSearchBehind(true);
    return { result: 1 };
  });
  app.delete('/__test/card/search-behind', async () => {
    standIn.leaveSearchBehind(false);
    return { result: 1 };
  });
}

function send(reply: FastifyReply, answer: StandInAnswer): FastifyReply {
  if (answer.replayed === true) reply.header('idempotent-replayed', 'true');
  return reply.code(answer.status).send(answer.body);
}

/** The charge is made and kept for its key; only its answer never reaches the client. */
function loseAnswer(
  loss: AnswerLoss,
  request: FastifyRequest,
  reply: FastifyReply,
  holding: { held: Set<Socket>; standIn: CardStandIn; idempotencyKey: string | undefined },
): void {
  const socket = request.raw.socket;
  switch (loss) {
    case 'error':
      void reply
        .code(500)
        .send({ error: { type: 'api_error', message: 'Something went wrong on our side.' } });
      return;
    case 'drop':
      reply.hijack();
      socket.destroy();
      return;
    case 'hold': {
      reply.hijack();
      const { held, standIn, idempotencyKey } = holding;
      held.add(socket);
      const endHold = idempotencyKey === undefined ? undefined : standIn.holdKey(idempotencyKey);
      socket.once('close', () => {
        held.delete(socket);
        endHold?.();
      });
      return;
    }
  }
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
