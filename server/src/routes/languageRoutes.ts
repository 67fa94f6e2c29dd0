/*
 * Serves a language pack by file name, checking the name's shape before the lookup sees the code.
 */
import type { FastifyInstance } from 'fastify';
import { InputError, textField } from '../input.js';
import { languagePackFor } from '../languagePacks/languagePackFor.js';

const PACK_FILE = /^([a-z]{2,3})\.json$/;

export function registerLanguageRoutes(app: FastifyInstance): void {
  app.get('/api/app_languages/:file', async (request) => {
    // `en.json` gives `en`; `EN.json` or a missing parameter gives undefined.
    const code = PACK_FILE.exec(textField(request.params, 'file') ?? '')?.[1];
    if (code === undefined) {
      throw new InputError('A language code is two or three lower-case letters, as in en.json.');
    }
    return languagePackFor(code);
  });
}
