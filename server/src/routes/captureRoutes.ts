import type { FastifyInstance } from 'fastify';
import type { CaptureStore } from '../captureStore.js';
import { normalEmail } from '../emailAddress.js';
import { expectObject, type JsonObject } from '../input.js';
import { rawBodyOf } from '../jsonBody.js';
import { schemeOf } from '../publicAddress.js';

export function registerCaptureRoutes(app: FastifyInstance, captures: CaptureStore): void {
  app.post('/api/vantrel_app/captureData.php', async (request) => {
    const record = expectObject(request.body);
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
    return { result: 1, id: captures.add(text, schemeOf(request), email, names) };
  });
}

// Records are stored as they come, so a field of another type is no error: it names nothing.
// An empty text names nothing either, as in the app.
function nameIn(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}
