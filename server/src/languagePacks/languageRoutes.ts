import type { FastifyInstance } from 'fastify';
import { InputError, textField } from '../http/input.js';
import { jsonAnswer, sendJsonAnswer, type JsonAnswer } from '../http/jsonAnswer.js';
import type { LanguagePack } from './languagePack.js';
import { languagePackFor } from './languagePackFor.js';

const PACK_FILE = /^([a-z]{2,3})\.json$/;

export function registerLanguageRoutes(app: FastifyInstance): void {
  // The packs are part of the program, so each is serialised once.
  const answers = new Map<LanguagePack, JsonAnswer>();
  app.get('/api/app_languages/:file', async (request, reply) => {
    const code = PACK_FILE.exec(textField(request.params, 'file') ?? '')?.[1];
    if (code === undefined) {
      throw new InputError('A language code is two or three lower-case letters, as in en.json.');
    }
    const pack = languagePackFor(code);
    let answer = answers.get(pack);
    if (answer === undefined) {
      answer = jsonAnswer(pack);
      answers.set(pack, answer);
    }
    return sendJsonAnswer(request, reply, answer);
  });
}
