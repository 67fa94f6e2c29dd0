import type { FastifyInstance } from 'fastify';
import { InputError, textField } from '../http/input.js';
import { encodeAnswer, sendEncodedAnswer, type EncodedAnswer } from '../http/encodedAnswer.js';
import type { LanguagePack } from './languagePack.js';
import { languagePackFor } from './languagePackFor.js';

const PACK_FILE = /^([a-z]{2,3})\.json$/;

export function registerLanguageRoutes(app: FastifyInstance): void {
  // The packs are part of the program, so each is serialised and compressed once; the welcome
  // screen waits for its pack before its first text.
  const answers = new Map<LanguagePack, Promise<EncodedAnswer>>();
  app.get('/api/app_languages/:file', async (request, reply) => {
    const code = PACK_FILE.exec(textField(request.params, 'file') ?? '')?.[1];
    if (code === undefined) {
      throw new InputError('A language code is two or three lower-case letters, as in en.json.');
    }
    const pack = languagePackFor(code);
    let answer = answers.get(pack);
    if (answer === undefined) {
      answer = encodeAnswer(Buffer.from(JSON.stringify(pack)));
      answers.set(pack, answer);
    }
    return sendEncodedAnswer(request, reply, await answer);
  });
}
