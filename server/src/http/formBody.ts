import type { FastifyInstance } from 'fastify';

/** Takes form bodies in this scope as their fields; a name sent twice keeps its last value. */
export function acceptFormBodies(scope: FastifyInstance, bodyLimit: number): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // fromEntries defines the names, so a "__proto__" field stays a plain field.
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );
}
