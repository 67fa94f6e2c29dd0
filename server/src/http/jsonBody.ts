import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const rawBodies = new WeakMap<IncomingMessage, string>();

/**
 * Parses JSON bodies as Fastify does and keeps the text as received: captures are stored whole,
 * byte for byte, and the request log shows bodies that fail to parse. Prototype keys are dropped
 * from the parsed value only, so a record that carries one is still kept entire. A leading
 * byte-order mark is no part of the JSON, so it is not kept (the parser skips it too).
 */
export function keepRawJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = (typeof body === 'string' ? body : body.toString('utf8')).replace(/^\uFEFF/, '');
    rawBodies.set(request.raw, text);
    parseJson(request, text, done);
  });
}

export function rawBodyOf(request: FastifyRequest): string | undefined {
  return rawBodies.get(request.raw);
}
