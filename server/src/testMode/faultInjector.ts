import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { pathOf } from '../http/publicAddress.js';

export const FAULT_KINDS = ['status', 'not_json', 'empty', 'hang', 'drop'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  path: string;
  kind: FaultKind;
  /** Answer status for "status"; the others answer 200 or nothing. */
  status: number;
  /** How many more requests it spoils; null for every request until cleared. */
  remaining: number | null;
}

/**
 * Test mode only: spoils the answers of one path so that the app's tests can produce every
 * failure the app must survive. Matched by exact path, without the query.
 */
export class FaultInjector {
  private readonly faults = new Map<string, Fault>();
  private readonly hanging = new Set<Socket>();

  set(fault: Fault): void {
    this.faults.set(fault.path, fault);
  }

  clear(): void {
    this.faults.clear();
  }

  list(): Fault[] {
    return [...this.faults.values()];
  }

  private take(path: string): Fault | undefined {
    const fault = this.faults.get(path);
    if (fault === undefined || fault.remaining === null) return fault;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.delete(path);
    return fault;
  }

  /** Runs after the request log has the body; preflights pass, or the browser sees only CORS. */
  attach(app: FastifyInstance): void {
    app.addHook('preHandler', async (request, reply) => {
      if (request.method === 'OPTIONS') return;
      const path = pathOf(request);
      if (path.startsWith('/__test/')) return;
      const fault = this.take(path);
      if (fault === undefined) return;
      const socket = request.raw.socket;
      switch (fault.kind) {
        case 'status':
          return reply.code(fault.status).send({ result: 0, msg: 'Injected fault' });
        case 'not_json':
          return reply.code(200).type('text/html').send('<html><body>Not JSON</body></html>');
        case 'empty':
          return reply.code(200).type('application/json').send('');
        case 'hang':
          reply.hijack();
          this.hanging.add(socket);
          socket.once('close', () => this.hanging.delete(socket));
          return reply;
        case 'drop':
          reply.hijack();
          socket.destroy();
          return reply;
      }
    });
    // A hanging request would otherwise hold the server open at shutdown.
    app.addHook('preClose', async () => {
      for (const socket of this.hanging) socket.destroy();
    });
  }
}
