import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  expectObject,
  InputError,
  isJsonObject,
  requiredText,
  type JsonValue,
} from '../http/input.js';

interface Received {
  id: string;
  message: JsonValue;
  time: string;
}

/**
 * Stands in for Expo's push service in development and tests: it takes every message, keeps it
 * for test mode to list, and answers receipts, DeviceNotRegistered for tokens marked so.
 */
export function registerPushStandIn(app: FastifyInstance, options: { switches: boolean }): void {
  const received: Received[] = [];
  const unregistered = new Set<string>();
  const receiptOf = new Map<string, string>();

  app.post('/--/api/v2/push/send', async (request) => {
    const messages: unknown = request.body;
    if (!Array.isArray(messages)) throw new InputError('The body must be a list of messages.');
    const data = messages.map((message: JsonValue) => {
      const to = isJsonObject(message) && typeof message.to === 'string' ? message.to : '';
      const id = randomUUID();
      received.push({ id, message, time: new Date().toISOString() });
      receiptOf.set(id, to);
      return { status: 'ok', id };
    });
    return { data };
  });
  app.post('/--/api/v2/push/getReceipts', async (request) => {
    const { ids } = expectObject(request.body);
    if (!Array.isArray(ids)) throw new InputError('"ids" must be a list.');
    const data: Record<string, JsonValue> = {};
    for (const id of ids) {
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
  // Makes the device of this token one the service no longer reaches.
  app.post('/__test/push/unregistered', async (request) => {
    unregistered.add(requiredText(expectObject(request.body), 'token', 500));
    return { result: 1 };
  });
}
