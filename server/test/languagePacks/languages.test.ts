/*
 * Requests language packs from a running studio server and checks their content, fallback,
 * compression, caching by tag and refusal of malformed codes. One server is started before the
 * tests and shared by them; they only send GET requests, so none depends on another having run.
 * The `pack` helper insists on a 200 JSON answer over http, and its result is the reference for
 * the https, fallback and compressed answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { languagePackKeys } from '../../src/languagePacks/languagePack.js';
import { startStudio, type Studio } from '../support/studio.js';

const LANGUAGES = ['en', 'es', 'de', 'fr', 'it', 'pt'];

describe('language packs', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());

  async function pack(code: string): Promise<Record<string, unknown>> {
    // The home screen fetches over http, the welcome screen over https.
    const reply = await studio.call('http', 'GET', `/api/app_languages/${code}.json`);
    assert.equal(reply.status, 200, code);
    assert.match(String(reply.headers['content-type']), /application\/json/);
    return JSON.parse(reply.text) as Record<string, unknown>;
  }

  it('serves every key, as a non-empty text, in each language', async () => {
    const english = await pack('en');
    for (const code of LANGUAGES) {
      const served = await pack(code);
      // Sorted on both sides, so the order of keys is free, but a missing key fails here and so
      // does an extra one.
      assert.deepEqual(Object.keys(served).sort(), [...languagePackKeys].sort(), code);
      for (const key of languagePackKeys) {
        assert.equal(typeof served[key], 'string', `${code}.${key}`);
        assert.notEqual(served[key], '', `${code}.${key}`);
      }
      assert.equal(served.languageCode, code);
      assert.match(String(served.countryCode), /^[A-Z]{2}$/);
      if (code !== 'en') {
        // Written in the language itself, not copied from English.
        for (const key of ['Login_var', 'free_des', 'thank_you_description', 'country']) {
          assert.notEqual(served[key], english[key], `${code}.${key}`);
        }
      }
    }
  });

  it('is the same over https', async () => {
    assert.deepEqual(await studio.get('/api/app_languages/de.json'), await pack('de'));
  });

  it('gives the English pack for a well-formed code it does not write in', async () => {
    const english = await pack('en');
    // The comparison covers languageCode too, so a request for 'xx' must get a pack that calls
    // itself 'en'.
    for (const code of ['xx', 'nl', 'fil']) assert.deepEqual(await pack(code), english, code);
  });

  it('comes compressed to a client that accepts it, as the pack itself', async () => {
    const identity = await pack('de');
    for (const [coding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      // With no q of its own the coding ranks at 1, above identity at 0.5, so a server that
      // honours the weights compresses.
      const reply = await studio.call('https', 'GET', '/api/app_languages/de.json', {
        headers: { 'accept-encoding': `${coding}, identity;q=0.5` },
      });
      assert.equal(reply.headers['content-encoding'], coding);
      // Without Vary, a shared cache could hand the compressed body to a client that cannot decode
      // it.
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.deepEqual(JSON.parse(decode(reply.body).toString('utf8')), identity, coding);
    }
  });

  it('tags each pack and answers 304 to a client that holds it', async () => {
    const first = await studio.call('http', 'GET', '/api/app_languages/de.json');
    const etag = String(first.headers.etag);
    const held = await studio.call('http', 'GET', '/api/app_languages/de.json', {
      headers: { 'if-none-match': etag },
    });
    assert.equal(held.status, 304);
    assert.equal(held.body.length, 0);
    // The German tag is sent for the French pack: were one tag shared by the packs, this would
    // wrongly answer 304.
    const other = await studio.call('http', 'GET', '/api/app_languages/fr.json', {
      headers: { 'if-none-match': etag },
    });
    assert.equal(other.status, 200);
    assert.notEqual(other.headers.etag, etag);
  });

  it('refuses a malformed code with a JSON 400', async () => {
    // Wrong case, length, region suffix or extension, and an encoded NUL: these must not fall back
    // to English as 'xx' does.
    for (const file of [
      'EN.json',
      'e.json',
      'engl.json',
      'en-US.json',
      'en',
      'en.js',
      '%00.json',
    ]) {
      const reply = await studio.call('https', 'GET', `/api/app_languages/${file}`);
      assert.equal(reply.status, 400, file);
      assert.equal((JSON.parse(reply.text) as { result: number }).result, 0, file);
    }
  });
});
