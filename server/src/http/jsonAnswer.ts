import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JsonValue } from './input.js';

/** An answer serialised once, with the entity tag that names its bytes. */
export interface JsonAnswer {
  body: string;
  etag: string;
}

export function jsonAnswer(value: JsonValue): JsonAnswer {
  const body = JSON.stringify(value);
  return { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
}

/** Sends the answer; a GET or HEAD that already holds it by its tag gets 304 and no body. */
export function sendJsonAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: JsonAnswer,
): FastifyReply {
  // Clients may keep it, but ask again each time: a like or an edit can change it at any time.
  reply.header('etag', answer.etag).header('cache-control', 'no-cache');
  if (
    (request.method === 'GET' || request.method === 'HEAD') &&
    holds(request.headers['if-none-match'], answer.etag)
  ) {
    return reply.code(304).send();
  }
  return reply.type('application/json; charset=utf-8').send(answer.body);
}

/** Whether an If-None-Match header names this tag (weakly compared, as for a GET). */
export function holds(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === etag);
}
