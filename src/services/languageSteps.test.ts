/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { fakeStore } from '../../jest/fakes/deviceStore';
import { fakeLocale } from '../../jest/fakes/locale';
import { studio } from '../../jest/localStudio';
import { AppConfig } from '../config/AppConfig';
import { deviceStore } from '../platform/deviceStore';
import { GetLanguage } from './languagePack';
import { _storeLang, deviceLanguageCode, getLang, getWelcomeLang } from './languageSteps';

// Jest hoists this call above the imports, so the factory loads its helper with require; the
// imported studio is not yet available at that point.
jest.mock('../config/settings', () => require('../../jest/localStudio').settingsOnLocalStudio());

beforeAll(() => studio.start());
afterAll(() => studio.stop());
beforeEach(() => studio.reset());
// Besides the setItem spy, this puts back the testing_a_language switch set through
// replaceProperty, which would otherwise force "it" on the later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Three keys the app knows and one it does not. There is no languageCode among them, so one that
 * shows up in the cache was added by the step itself.
 */
const served = { Login_var: 'Anmelden', country: 'Deutschland', countryCode: 'DE', extra: 'kept' };

/** Records when each device-store write starts and when it has finished. */
function watchWrites(): string[] {
  const events: string[] = [];
  // The real function is taken before the spy replaces it; looked up inside the mock, it would be
  // the mock calling itself without end.
  const write = deviceStore.setItem;
  jest.spyOn(deviceStore, 'setItem').mockImplementation(async (key, value) => {
    // The start is recorded synchronously with the call and the end only once the write has
    // resolved, so the list tells a step that waits for its writes from one that does not.
    events.push(`start ${key}`);
    await write(key, value);
    events.push(`done ${key}`);
  });
  return events;
}

describe('the language code', () => {
  // Only a dash after at least one character yields a code: "fr" has none (index -1) and "-x" has
  // it at index 0, so both fall back to "en".
  it.each([
    ['de-DE', 'de'],
    ['pt-BR', 'pt'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['-x', 'en'],
    ['', 'en'],
  ])('of the locale %j is %j', (languageTag, code) => {
    fakeLocale.set({ languageTag });
    expect(deviceLanguageCode()).toBe(code);
  });

  it('is language_to_test whatever the locale while testing_a_language is on', async () => {
    // A release build has the switch off; the test turns it on.
    const switches: { testing_a_language: boolean } = AppConfig;
    jest.replaceProperty(switches, 'testing_a_language', true);
    fakeLocale.set({ languageTag: 'de-DE' });
    expect(deviceLanguageCode()).toBe('it');
    await getLang();
    await getWelcomeLang();
    // Both steps ask for the same path; home and welcome differ in the scheme, which is not
    // compared here.
    expect(studio.requests.map(({ url }) => url)).toEqual([
      '/api/app_languages/it.json',
      '/api/app_languages/it.json',
    ]);
  });
});

describe('_storeLang', () => {
  it('writes nothing before a pack has been built', async () => {
    // The last built pack sits in a module variable that an earlier getLang would leave filled, so
    // a freshly loaded copy of the module is needed to see it still null.
    await jest.isolateModulesAsync(async () => {
      const fresh: typeof import('./languageSteps') = require('./languageSteps');
      // The fake behind the platform path, so it is the very store the fresh module writes to.
      const store: typeof import('../../jest/fakes/deviceStore') = require('../platform/deviceStore');
      await fresh._storeLang();
      await store.fakeStore.settled();
      expect(store.fakeStore.snapshot()).toEqual({});
    });
  });

  it('logs a failing write', async () => {
    studio.answer({ body: JSON.stringify(served) });
    // _storeLang has something to write only after getLang has built a pack. Waiting for the
    // writes getLang left running keeps the failure set below for the direct call.
    await getLang();
    await fakeStore.settled();
    fakeStore.failOn('LANGUAGES');
    await expect(_storeLang()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalled();
  });
});

describe("the home screen's step, getLang", () => {
  it('fetches the pack over http and caches it with its code, without waiting for the writes', async () => {
    fakeLocale.set({ languageTag: 'de-DE' });
    studio.answer({ body: JSON.stringify(served) });
    const writes = watchWrites();
    expect(await getLang()).toEqual(served);
    // _storeLang runs synchronously up to its own setItem, so both writes have begun, in this
    // order, when getLang returns. A "done" entry here would mean that it had waited.
    expect(writes).toEqual(['start languageCode', 'start LANGUAGES']);
    expect(studio.requests).toMatchObject([
      { scheme: 'http', method: 'GET', url: '/api/app_languages/de.json' },
    ]);
    await fakeStore.settled();
    // The cached pack carries the added languageCode, while the pack returned above equals the
    // served one without it.
    expect(fakeStore.snapshot()).toEqual({
      languageCode: 'de',
      LANGUAGES: JSON.stringify({ ...served, languageCode: 'de' }),
    });
    expect(await GetLanguage()).toEqual({ ...served, languageCode: 'de' });
  });

  // The cases fail at different points: the empty and HTML bodies while parsing, the list and the
  // text at the object check. The last body is a valid JSON object, so only its status rules it
  // out.
  it.each([
    ['a refused connection', null, 200],
    ['an empty answer', '', 200],
    ['a non-JSON answer', '<html>busy</html>', 200],
    ['a JSON list', '["de"]', 200],
    ['a JSON text', '"de"', 200],
    ['an error status with a JSON body', '{"result":0,"msg":"busy"}', 500],
  ])('with %s gives null and writes nothing', async (_case, body, status) => {
    if (body === null) studio.refuseConnections();
    else studio.answer({ body, status });
    expect(await getLang()).toBeNull();
    // getLang does not wait for its writes, so the store is read only after any stray one would
    // have landed.
    await fakeStore.settled();
    expect(fakeStore.snapshot()).toEqual({});
    expect(console.error).toHaveBeenCalled();
  });
});

describe("the welcome screen's step, getWelcomeLang", () => {
  it('fetches over https, stores the code, then the pack exactly as served', async () => {
    fakeLocale.set({ languageTag: 'pt-BR' });
    studio.answer({ body: JSON.stringify(served) });
    const writes = watchWrites();
    expect(await getWelcomeLang()).toEqual(served);
    expect(writes).toEqual([
      'start languageCode',
      'done languageCode',
      'start LANGUAGES',
      'done LANGUAGES',
    ]);
    expect(studio.requests).toMatchObject([
      { scheme: 'https', method: 'GET', url: '/api/app_languages/pt.json' },
    ]);
    // No settling is needed before this look at the store, because the step has awaited both
    // writes. Unlike the home step, it adds no languageCode to the pack.
    expect(fakeStore.snapshot()).toEqual({
      languageCode: 'pt',
      LANGUAGES: JSON.stringify(served),
    });
  });

  it('keeps every field of the pack, known or not, even one that is not a text', async () => {
    const odd = { ...served, Buy_var: 5, nested: { a: 1 } };
    studio.answer({ body: JSON.stringify(odd) });
    const pack = await getWelcomeLang();
    expect(JSON.parse(fakeStore.snapshot().LANGUAGES ?? '')).toEqual(odd);
    // Buy_var is a known text key holding a number, so parsing drops it from the returned pack;
    // nested is no known key and stays. The store gets the served object from before that parsing.
    expect(pack).toEqual({ ...served, nested: { a: 1 } });
  });

  it.each([
    ['a refused connection', null, 200],
    ['a non-JSON answer', 'oops', 200],
    ['a JSON list', '[]', 200],
    ['an error status with a JSON body', '{"result":0,"msg":"busy"}', 503],
  ])('with %s gives null and stores nothing', async (_case, body, status) => {
    if (body === null) studio.refuseConnections();
    else studio.answer({ body, status });
    expect(await getWelcomeLang()).toBeNull();
    expect(fakeStore.snapshot()).toEqual({});
    expect(console.error).toHaveBeenCalled();
  });

  it('stores no pack when the code cannot be written', async () => {
    studio.answer({ body: JSON.stringify(served) });
    // The code is written first, so its failure skips the pack write and no pack is stored without
    // its code.
    fakeStore.failOn('languageCode');
    expect(await getWelcomeLang()).toBeNull();
    expect(fakeStore.snapshot()).toEqual({});
  });
});
