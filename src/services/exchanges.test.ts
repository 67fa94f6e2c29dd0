/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import { fakeDevice } from '../../jest/fakes/deviceFacts';
import { runLocalStudio, studio } from '../../jest/localStudio';
import { settings } from '../config/settings';
import {
  captureRecord,
  collectDataAndSave,
  getItemsForSale,
  getRequiredOptionsFor3dText,
  getTheUrl_,
  getTheUrl_wow,
  Likes_testing,
  send_to_render,
  TestingUrl_,
} from './exchanges';
import { jsonPost } from './jsonPost';

// Jest lifts this call above the imports, so the factory loads its helper with `require` instead
// of using an imported name.
jest.mock('../config/settings', () => require('../../jest/localStudio').settingsOnLocalStudio());

runLocalStudio();

const record = { email: 'ann@example.com', text: 'Hi', resolution: 60, transparent: false };
/**
 * A function, so `studio.host` is read when a request is made and not while the table below is
 * being built.
 */
const renderAt = () => `http://${studio.host}/render`;

/**
 * The same four situations are run against every exchange in the table.
 */
type AnswerKind =
  | 'a good answer'
  | 'an empty answer'
  | 'a non-JSON answer'
  | 'a refused connection';
/**
 * `gives` wraps the value so that resolving with undefined stays distinct from 'fails', which
 * means the promise rejects.
 */
type Outcome = { gives: unknown } | 'fails';

/**
 * The empty and the HTML body both let `fetch` succeed and make `response.json()` reject; a
 * refused connection makes `fetch` itself reject. Exchanges that catch the two steps separately,
 * such as `captureRecord`, give different outcomes for them.
 */
function steer(kind: AnswerKind, good: string): void {
  if (kind === 'a refused connection') studio.refuseConnections();
  else if (kind === 'a good answer') studio.answer({ body: good });
  else if (kind === 'an empty answer') studio.answer({ body: '' });
  else studio.answer({ body: '<html>busy</html>' });
}

const options = [
  { name: 'textIn3d', display_name: 'Text to do in 3d' },
  { name: 'fontColor', display_name: 'Font color' },
];

/**
 * Each row holds a name, the call, the body of a good answer and the outcome per kind. The calls
 * are functions, so nothing is sent while the table is built, and the `Record` type makes a row
 * without all four outcomes a type error.
 */
const table: [string, () => Promise<unknown>, string, Record<AnswerKind, Outcome>][] = [
  [
    'getTheUrl_',
    getTheUrl_,
    '{"data":"http://render.test:9000"}',
    {
      'a good answer': { gives: 'http://render.test:9000' },
      'an empty answer': { gives: undefined },
      'a non-JSON answer': { gives: undefined },
      'a refused connection': { gives: undefined },
    },
  ],
  [
    'getTheUrl_wow',
    getTheUrl_wow,
    '{"data":"http://wow.test:9000"}',
    {
      'a good answer': { gives: 'http://wow.test:9000' },
      'an empty answer': { gives: undefined },
      'a non-JSON answer': { gives: undefined },
      'a refused connection': { gives: undefined },
    },
  ],
  [
    'send_to_render',
    () => send_to_render(renderAt(), record),
    '{"whereImage":"https://render.test/done.png","job":7}',
    {
      'a good answer': { gives: { whereImage: 'https://render.test/done.png', job: 7 } },
      'an empty answer': { gives: undefined },
      'a non-JSON answer': { gives: undefined },
      'a refused connection': { gives: undefined },
    },
  ],
  [
    'captureRecord',
    () => captureRecord(record),
    '{"result":1}',
    {
      'a good answer': { gives: true },
      // The studio answered, so it holds the record.
      'an empty answer': { gives: true },
      'a non-JSON answer': { gives: true },
      'a refused connection': { gives: false },
    },
  ],
  [
    'getItemsForSale',
    getItemsForSale,
    '[{"id":3,"name":"Crest"}]',
    {
      'a good answer': {
        gives: [{ view: { id: 3, name: 'Crest' }, delivered: { id: 3, name: 'Crest' } }],
      },
      'an empty answer': { gives: null },
      'a non-JSON answer': { gives: null },
      'a refused connection': { gives: null },
    },
  ],
  [
    'collectDataAndSave',
    () => collectDataAndSave(record),
    '{"result":1}',
    {
      'a good answer': { gives: undefined },
      'an empty answer': { gives: undefined },
      'a non-JSON answer': { gives: undefined },
      'a refused connection': { gives: undefined },
    },
  ],
  [
    'getRequiredOptionsFor3dText',
    getRequiredOptionsFor3dText,
    JSON.stringify(options),
    {
      'a good answer': { gives: options },
      'an empty answer': 'fails',
      'a non-JSON answer': 'fails',
      'a refused connection': { gives: undefined },
    },
  ],
  [
    'Likes_testing',
    () => Likes_testing({ web_id: 77 }),
    '{"likes":12}',
    {
      'a good answer': { gives: 12 },
      'an empty answer': { gives: undefined },
      'a non-JSON answer': { gives: undefined },
      'a refused connection': 'fails',
    },
  ],
];

const kinds: AnswerKind[] = [
  'a good answer',
  'an empty answer',
  'a non-JSON answer',
  'a refused connection',
];
/**
 * Crosses the 8 exchanges with the 4 kinds, giving 32 rows with one test each.
 */
const rows = table.flatMap(([name, call, good, outcomes]) =>
  kinds.map((kind) => [name, kind, call, good, outcomes[kind]] as const),
);

describe.each(rows)('%s with %s', (_name, kind, call, good, outcome) => {
  // The title is built from the outcome, so a failing row names the result it expected.
  it(
    outcome === 'fails' ? 'fails to its caller' : `gives ${JSON.stringify(outcome.gives)}`,
    async () => {
      // The studio must be steered before the call, since the call sends its request at once.
      steer(kind, good);
      if (outcome === 'fails') {
        // A rejection has to reach the caller here; an exchange that swallowed the error and
        // resolved would fail this row.
        await expect(call()).rejects.toThrow();
      } else {
        await expect(call()).resolves.toEqual(outcome.gives);
      }
      // An exchange that hides a failure behind a plain value must at least log it. Rows that
      // reject are exempt, because there the caller receives the error.
      if (kind !== 'a good answer' && outcome !== 'fails') expect(console.error).toHaveBeenCalled();
    },
  );
});

describe('what goes on the wire', () => {
  // Header names arrive in lower case at a Node server, hence `accept` here although the client
  // sends `Accept`. These are used with `toMatchObject`, so headers added by the transport do not
  // matter.
  const jsonHeaders = { accept: 'application/json', 'content-type': 'application/json' };

  it('the JSON post form sends exactly the two JSON headers and the value as JSON', () => {
    expect(jsonPost({ id: 3 })).toEqual({
      method: 'POST',
      headers: { Accept: 'application/json', 'content-type': 'application/json' },
      body: '{"id":3}',
    });
  });

  // The results are ignored and only the recorded requests count; awaiting one call before the
  // next fixes their order in the list.
  it('getTheUrl_ and getTheUrl_wow ask the backend over https', async () => {
    await getTheUrl_();
    await getTheUrl_wow();
    expect(studio.requests.map(({ scheme, method, url }) => [scheme, method, url])).toEqual([
      ['https', 'GET', '/api/vantrel_app/url_stuff.php?action=custom_url'],
      ['https', 'GET', '/api/vantrel_app/url_stuff.php?action=wow'],
    ]);
  });

  it('send_to_render posts the record as JSON to the address as named', async () => {
    await send_to_render(renderAt(), record);
    const [request] = studio.requests;
    expect(request).toMatchObject({ scheme: 'http', method: 'POST', url: '/render' });
    expect(request?.headers).toMatchObject(jsonHeaders);
    // Compares the raw text, so key order counts as well as content.
    expect(request?.body).toBe(JSON.stringify(record));
  });

  // Both bodies are valid JSON, so no error is thrown: the array is turned away by the object
  // check, and the number 5 is taken out of an otherwise accepted object, leaving `{}`.
  it('send_to_render gives nothing for an answer that is not an object, and drops a bad whereImage', async () => {
    studio.answer({ body: '["a"]' });
    expect(await send_to_render(renderAt(), record)).toBeUndefined();
    studio.answer({ body: '{"whereImage":5}' });
    expect(await send_to_render(renderAt(), record)).toEqual({});
  });

  it('collectDataAndSave posts to the capture endpoint over https and logs the answer', async () => {
    studio.answer({ body: '{"result":1}' });
    await collectDataAndSave(record);
    const [request] = studio.requests;
    expect(request).toMatchObject({
      scheme: 'https',
      method: 'POST',
      url: '/api/vantrel_app/captureData.php',
      body: JSON.stringify(record),
    });
    expect(request?.headers).toMatchObject(jsonHeaders);
    // The logger's info output is observed through `console.log`, with the label and the parsed
    // answer as separate arguments.
    expect(console.log).toHaveBeenCalledWith('capture answer', { result: 1 });
  });

  // The 500 answer has a readable JSON body, so the false can come only from the status and not
  // from a parsing failure.
  it('captureRecord posts like collectDataAndSave and counts an error status as not taken', async () => {
    studio.answer({ status: 500, body: '{"error":"disk full"}' });
    expect(await captureRecord(record)).toBe(false);
    expect(studio.requests[0]).toMatchObject({
      scheme: 'https',
      method: 'POST',
      url: '/api/vantrel_app/captureData.php',
      body: JSON.stringify(record),
    });
    expect(studio.requests[0]?.headers).toMatchObject(jsonHeaders);
  });

  it('getRequiredOptionsFor3dText asks over plain http and keeps only well-formed options', async () => {
    // Four entries go out and two come back: `{ name: 3 }` has no text name and 'x' is no object.
    studio.answer({ body: JSON.stringify([...options, { name: 3 }, 'x']) });
    expect(await getRequiredOptionsFor3dText()).toEqual(options);
    expect(studio.requests[0]).toMatchObject({
      scheme: 'http',
      method: 'GET',
      url: '/api/class/requiredoptions/requiredoptions.class.php',
    });
    // Valid JSON that is no list gives undefined, unlike the non-JSON answers in the table, which
    // make the call reject.
    studio.answer({ body: '{"not":"a list"}' });
    expect(await getRequiredOptionsFor3dText()).toBeUndefined();
  });

  // Levels 23 and 24 sit on either side of the switch from http to https; iOS has no API level and
  // must get https with null.
  it.each([
    ['iOS', 'https', { platform: 'ios', apiLevel: null }],
    ['Android at API level 24', 'https', { platform: 'android', apiLevel: 24 }],
    ['Android at API level 23', 'http', { platform: 'android', apiLevel: 23 }],
  ] as const)(
    'Likes_testing on %s posts the web_id as id over %s',
    async (_case, scheme, facts) => {
      fakeDevice.set(facts);
      studio.answer({ body: '{"likes":"8"}' });
      // The count arrives as the text '8' and must come out as a number, while the text id 'w-9'
      // is posted unchanged.
      expect(await Likes_testing({ web_id: 'w-9' })).toBe(8);
      const [request] = studio.requests;
      expect(request).toMatchObject({
        scheme,
        method: 'POST',
        url: '/api/vantrel_app/number_of_likes.php',
        body: '{"id":"w-9"}',
      });
      expect(request?.headers).toMatchObject(jsonHeaders);
    },
  );

  // A null count is neither a number nor a numeric text; converting it with `Number` would wrongly
  // report 0 likes.
  it('Likes_testing gives nothing for an answer without a count', async () => {
    studio.answer({ body: '{"likes":null}' });
    expect(await Likes_testing({ web_id: 1 })).toBeUndefined();
  });
});

describe('TestingUrl_', () => {
  it('gives the development render address of the platform', () => {
    // Written after the import and still seen, because `TestingUrl_` reads the settings on each
    // call. The two addresses differ so that a mixed-up platform shows.
    settings.testingRenderUrlIos = 'http://mac.test:9000';
    settings.testingRenderUrlAndroid = 'http://lan.test:3334';
    expect(TestingUrl_()).toBe('http://mac.test:9000');
    fakeDevice.set({ platform: 'android' });
    expect(TestingUrl_()).toBe('http://lan.test:3334');
  });
});
