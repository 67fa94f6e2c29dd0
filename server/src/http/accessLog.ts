import type { FastifyInstance } from 'fastify';
import type { LogLine } from '../lib/logLine.js';
import { pathOf, schemeOf } from './publicAddress.js';

/**
 * One line per request, written when its connection lets go of the answer: Fastify's own
 * onResponse misses answers whose client hung up just as the last bytes arrived. Path only,
 * as a query may carry a link token.
 */
export function logAccess(app: FastifyInstance, log: LogLine): void {
  // Not async: a promise per request costs more than the hook's work.
  app.addHook('onRequest', (request, reply, done) => {
    // Fastify's own elapsedTime counts only on routes with onResponse hooks.
    const started = performance.now();
    reply.raw.once('close', () => {
      const ms = (performance.now() - started).toFixed(0);
      const cut = reply.raw.writableFinished ? '' : ' (connection closed early)';
      log(
        `${schemeOf(request)} ${request.method} ${pathOf(request)} ${reply.raw.statusCode} ${ms}ms${cut}`,
      );
    });
    done();
  });
}
