import type { FastifyInstance } from 'fastify';
import type { CaptureStore } from '../captureStore.js';
import { normalEmail } from '../emailAddress.js';
import { expectObject } from '../input.js';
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
    return { result: 1, id: captures.add(text, schemeOf(request), email) };
  });
}
