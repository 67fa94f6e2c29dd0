import type { FastifyInstance } from 'fastify';
import type { DiskFloor } from '../http/diskFloor.js';
import { expectObject, InputError, type JsonObject } from '../http/input.js';
import { rawBodyOf } from '../http/jsonBody.js';
import { schemeOf } from '../http/publicAddress.js';
import { limitPerMinute } from '../http/rateLimits.js';
import { normalEmail } from '../mail/emailAddress.js';
import type { CaptureStore } from './captureStore.js';

// The largest record the app sends is a few KB; this leaves room to spare, and no more.
export const CAPTURE_BODY_LIMIT = 64 * 1024;
// The app's records are flat; a deeper one would only break the listings that walk it.
const MAX_DEPTH = 32;

export interface CaptureRouteDeps {
  captures: CaptureStore;
  /** Captures per minute per client. */
  limit: number;
  /** Below it no record is stored, so the database never fills the disk. */
  diskFloor: DiskFloor;
  /** Given each stored record once its answer has gone out, so the app never waits for it. */
  afterAnswer?: ((record: unknown) => void) | undefined;
}

export const CAPTURE_PATH = '/api/vantrel_app/captureData.php';

export function registerCaptureRoutes(app: FastifyInstance, deps: CaptureRouteDeps): void {
  app.post(
    CAPTURE_PATH,
    {
      bodyLimit: CAPTURE_BODY_LIMIT,
      config: { rateLimit: limitPerMinute(deps.limit) },
      // On this route alone: a response hook on every route costs every request a listener.
      onResponse: (request, reply, done) => {
        if (reply.statusCode === 200) deps.afterAnswer?.(request.body);
        done();
      },
    },
    async (request, reply) => {
      const record = expectObject(request.body);
      const text = rawBodyOf(request) ?? JSON.stringify(record);
      // One mark may lead the text and is not kept; a second is a character before the JSON.
      if (text.startsWith('\uFEFF')) throw new InputError('The request body is not JSON.');
      if (depthOf(text) > MAX_DEPTH) {
        throw new InputError(`The record is nested deeper than ${MAX_DEPTH} levels.`);
      }
      await deps.diskFloor(request, reply);
      if (reply.sent) return reply;
      const email =
        typeof record.email === 'string' && record.email.trim() !== ''
          ? normalEmail(record.email)
          : null;
      const names = {
        transactionId: nameIn(record, 'transactionId'),
        filename: nameIn(record, 'filename'),
        appName: nameIn(record, 'appName'),
      };
      return { result: 1, id: await deps.captures.add(text, schemeOf(request), email, names) };
    },
  );
}

// Records are stored as they come, so a field of another type is no error: it names nothing.
// An empty text names nothing either, as in the app.
function nameIn(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * How many objects and lists deep JSON text goes, read from the text as stored: the parsed
 * record lacks the prototype keys, whose values are kept too.
 */
function depthOf(json: string): number {
  let depth = 0;
  let deepest = 0;
  let inText = false;
  for (let at = 0; at < json.length; at += 1) {
    const character = json[at];
    if (inText) {
      if (character === '\\') at += 1;
      else if (character === '"') inText = false;
    } else if (character === '"') inText = true;
    else if (character === '{' || character === '[') deepest = Math.max(deepest, ++depth);
    else if (character === '}' || character === ']') depth -= 1;
  }
  return deepest;
}
