import type { FastifyRequest } from 'fastify';
import type { JsonObject } from './input.js';

/** The answer to a refused request, worded the way the route's caller reads its answers. */
export type Refusal = (request: FastifyRequest, message: string) => JsonObject;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** For a route whose callers read other fields than `{result: 0, msg}`. */
    refusal?: Refusal;
  }
}

export const plainRefusal: Refusal = (_request, message) => ({ result: 0, msg: message });

export function refusalFor(request: FastifyRequest, message: string): JsonObject {
  return (request.routeOptions.config.refusal ?? plainRefusal)(request, message);
}
