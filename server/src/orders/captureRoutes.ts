import type { FastifyInstance } from 'fastify';
import { expectObject, type JsonObject } from '../http/input.js';
import { rawBodyOf } from '../http/jsonBody.js';
import { schemeOf } from '../http/publicAddress.js';
import { limitPerMinute } from '../http/rateLimits.js';
import { freeBytes } from '../lib/diskSpace.js';
import { normalEmail } from '../mail/emailAddress.js';
import type { CaptureStore } from './captureStore.js';

// The largest record the app sends is a few KB; this leaves room to spare, and no more.
export const CAPTURE_BODY_LIMIT = 64 * 1024;

export interface CaptureRouteDeps {
  captures: CaptureStore;
  /** Captures per minute per client. */
  limit: number;
  dataDir: string;
  /** Below this free space no record is stored, so the database never fills the disk. */
  minFreeDiskBytes: number;
}

export function registerCaptureRoutes(app: FastifyInstance, deps: CaptureRouteDeps): void {
  app.post(
    '/api/vantrel_app/captureData.php',
    { bodyLimit: CAPTURE_BODY_LIMIT, config: { rateLimit: limitPerMinute(deps.limit) } },
    async (request, reply) => {
      const record = expectObject(request.body);
      if ((await freeBytes(deps.dataDir)) < deps.minFreeDiskBytes) {
        return reply
          .code(507)
          .send({ result: 0, msg: 'The server has no room to store records. Please try later.' });
      }
      const email =
        typeof record.email === 'string' && record.email.trim() !== ''
          ? normalEmail(record.email)
          : null;
      const text = rawBodyOf(request) ?? JSON.stringify(record);
      const names = {
        transactionId: nameIn(record, 'transactionId'),
        filename: nameIn(record, 'filename'),
        appName: nameIn(record, 'appName'),
      };
      return { result: 1, id: deps.captures.add(text, schemeOf(request), email, names) };
    },
  );
}

// Records are stored as they come, so a field of another type is no error: it names nothing.
// An empty text names nothing either, as in the app.
function nameIn(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}
