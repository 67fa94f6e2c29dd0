import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  expectObject,
  InputError,
  isJsonObject,
  requiredText,
  type JsonValue,
} from '../http/input.js';
import { RECEIPTS_PER_REQUEST } from './pushClient.js';

// Anyone who reaches a development server can send to it: it keeps only the newest messages.
const KEPT = 1000;
// The service's own limit of messages in one request.
const MESSAGES_PER_REQUEST = 100;

interface Received {
  id: string;
  message: JsonValue;
  time: string;
}

/**
 * Stands in for Expo's push service in development and tests: it takes every message, keeps the
 * newest for test mode to list, and answers receipts, DeviceNotRegistered for tokens marked so.
 * Test mode can hold the receipts back, as the service has none for some minutes.
 */
export function registerPushStandIn(app: FastifyInstance, options: { switches: boolean }): void {
  const received: Received[] = [];
  const unregistered = new Set<string>();
  // By message id, oldest first, as long as its message is kept.
  const receiptOf = new Map<string, string>();
  // The number of ids each receipts request asked for, newest last.
  const receiptAsks: number[] = [];
  let held = false;

  app.post('/--/api/v2/push/send', async (request) => {
    const messages: unknown = request.body;
    if (!Array.isArray(messages)) throw new InputError('The body must be a list of messages.');
    if (messages.length > MESSAGES_PER_REQUEST) {
      throw new InputError(`At most ${MESSAGES_PER_REQUEST} messages a request.`);
    }
    const data = messages.map((message: JsonValue) => {
      const to = isJsonObject(message) && typeof message.to === 'string' ? message.to : '';
      const id = randomUUID();
      received.push({ id, message, time: new Date().toISOString() });
      receiptOf.set(id, to);
      return { status: 'ok', id };
    });
    for (const { id } of received.splice(0, Math.max(0, received.length - KEPT))) {
      receiptOf.delete(id);
    }
    return { data };
  });
  app.post('/--/api/v2/push/getReceipts', async (request) => {
    const { ids } = expectObject(request.body);
    if (!Array.isArray(ids)) throw new InputError('"ids" must be a list.');
    if (ids.length > RECEIPTS_PER_REQUEST) {
      throw new InputError(`At most ${RECEIPTS_PER_REQUEST} ids a request.`);
    }
    receiptAsks.push(ids.length);
    receiptAsks.splice(0, Math.max(0, receiptAsks.length - KEPT));
    const data: Record<string, JsonValue> = {};
    for (const id of held ? [] : ids) {
      const to = typeof id === 'string' ? receiptOf.get(id) : undefined;
      if (typeof id !== 'string' || to === undefined) continue;
      const receipt = unregistered.has(to)
        ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
        : { status: 'ok' };
      Object.defineProperty(data, id, { value: receipt, enumerable: true });
    }
    return { data };
  });
  if (!options.switches) return;
  app.get('/__test/push', async () => received);
  app.get('/__test/push/receipt-requests', async () => receiptAsks);
  // Makes the device of this token one the service no longer reaches.
  app.post('/__test/push/unregistered', async (request) => {
    unregistered.add(requiredText(expectObject(request.body), 'token', 500));
    return { result: 1 };
  });
  // While held, no receipt is ready: every receipts request is answered with none.
  app.post('/__test/push/hold-receipts', async (request) => {
    const { hold } = expectObject(request.body);
    if (typeof hold !== 'boolean') throw new InputError('"hold" must be true or false.');
    held = hold;
    return { result: 1 };
  });
}
