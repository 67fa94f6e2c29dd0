/*
 * Checks test mode from the outside: the render-address switch, the request log with its
 * redaction, and the faults that spoil answers on a path. Most tests share one studio, whose log
 * keeps gathering requests from test to test, so those that compare entries by position clear it
 * first and await their requests one after another. Faults are cleared after each test of that
 * suite. The second suite starts servers with other settings, to see the test routes gone and a
 * production start refused.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Settings } from '../../src/settings.js';
import { createStudioServer, type StudioServer } from '../../src/studioServer.js';
import type { LoggedRequest } from '../../src/testMode/requestLog.js';
import { startStudio, testSettings, type Studio } from '../support/studio.js';
import { eventually } from '../support/eventually.js';

const INDEX = '/api/vantrel_app/index.php';
const LIKES = '/api/vantrel_app/number_of_likes.php';

describe('test mode', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());
  afterEach(async () => {
    // Several tests put faults on INDEX or LIKES of the one studio; a fault left over would spoil
    // the next test's requests.
    await studio.call('http', 'DELETE', '/__test/faults');
  });

  // Gives back the whole reply, so that a test can check a refusal as well as a 200.
  const fault = (json: object) => studio.call('http', 'POST', '/__test/faults', { json });

  it('switches the render address to the placeholder and back while running', async () => {
    const address = '/api/vantrel_app/url_stuff.php?action=custom_url';
    const switchTo = (live: unknown) =>
      studio.call('http', 'POST', '/__test/render-address', { json: { live } });
    assert.equal((await switchTo(false)).status, 200);
    assert.deepEqual(await studio.get(address), {
      data: `http://${studio.server.publicHost}:9000`,
    });
    // `live` has to be a boolean: the text 'no' gets a 400 and is not taken for false.
    assert.equal((await switchTo('no')).status, 400);
    assert.equal((await switchTo(true)).status, 200);
    assert.match(
      String(((await studio.get(address)) as { data: string }).data),
      /\/render\/custom$/,
    );
  });

  it('logs every request with method, path, scheme, headers and body, newest last', async () => {
    // The exact list below holds only if earlier tests' requests are gone. Neither this request
    // nor the one that reads the log appears in it.
    assert.equal((await studio.call('http', 'DELETE', '/__test/requests')).status, 200);
    await studio.call('https', 'POST', LIKES, { json: { id: 'txt-chrome' } });
    await studio.call('http', 'GET', '/dec/sample.jpg?size=big');
    await studio.call('https', 'POST', '/app_files/index.php', {
      json: {
        action: 'login',
        email: 'a@example.com',
        password: 'hunter22',
        nested: { password: 'x' },
      },
    });
    await studio.call('http', 'POST', LIKES, {
      raw: '{"id": 1',
      headers: { 'content-type': 'application/json' },
    });
    await studio.call('http', 'OPTIONS', INDEX, {
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });

    const log = (await studio.get('/__test/requests')) as LoggedRequest[];
    // `path` comes without the query, which stays in `url`: `/dec/sample.jpg` here,
    // `/dec/sample.jpg?size=big` below. The preflight has an entry like the others.
    assert.deepEqual(
      log.map((entry) => [entry.method, entry.path, entry.scheme]),
      [
        ['POST', LIKES, 'https'],
        ['GET', '/dec/sample.jpg', 'http'],
        ['POST', '/app_files/index.php', 'https'],
        ['POST', LIKES, 'http'],
        ['OPTIONS', INDEX, 'http'],
      ],
    );
    const [like, media, account, broken] = log;
    assert.deepEqual(like?.body, { id: 'txt-chrome' });
    assert.equal(like?.headers['content-type'], 'application/json');
    assert.equal(media?.url, '/dec/sample.jpg?size=big');
    // A request without a body is logged with null, not with an empty text.
    assert.equal(media?.body, null);
    assert.deepEqual(account?.body, {
      action: 'login',
      email: 'a@example.com',
      password: '[redacted]',
      nested: { password: '[redacted]' },
    });
    assert.equal(broken?.body, '{"id": 1', 'a body that is not JSON is logged as text');
    assert.ok(log.every((entry) => !Number.isNaN(Date.parse(entry.time))));
    // Searching the whole log as text also finds a password kept where the checks above do not
    // look, such as in a header.
    assert.ok(!JSON.stringify(log).includes('hunter22'));
  });

  it('keeps passwords out of the log however they are sent', async () => {
    await studio.call('http', 'DELETE', '/__test/requests');
    // Declared as plain text, the JSON and form bodies below must be redacted for what they hold,
    // not for their content type.
    const text = { 'content-type': 'text/plain' };
    const json = { 'content-type': 'application/json' };
    await studio.call('https', 'POST', '/app_files/index.php', {
      raw: '{"action": "login", "email": "a@example.com", "password": "plain-secret-1"}',
      headers: text,
    });
    await studio.call('https', 'POST', '/app_files/index.php', {
      raw: 'action=login&email=a@example.com&password=plain-secret-2',
      headers: text,
    });
    // %77 is `w`, so the second name also reads `password` once decoded; a search for the literal
    // word would pass over it.
    await studio.call(
      'https',
      'GET',
      `${INDEX}?email=a@example.com&password=query-secret-3&pass%77ord=query-secret-4`,
    );
    // %5F is `_` and %61 is `a`, so both paths are other spellings of /app_files/index.php. The
    // body breaks off inside the password, with no closing quote to mark where the secret ends.
    for (const escaped of ['/app%5Ffiles/index.php', '/%61pp_files/index.php']) {
      await studio.call('https', 'POST', escaped, {
        raw: '{"action": "login", "email": "a@example.com", "password": "escaped-secret-5',
        headers: json,
      });
    }
    const log = (await studio.get('/__test/requests')) as LoggedRequest[];
    // One JSON text, one form text, one query and the two escaped paths.
    assert.equal(log.length, 5);
    const logged = JSON.stringify(log);
    for (const secret of ['plain-secret-1', 'plain-secret-2', 'query-secret-3', 'query-secret-4']) {
      assert.ok(!logged.includes(secret), secret);
    }
    assert.ok(!logged.includes('escaped-secret-5'));
    // What is not secret stays.
    assert.equal(
      log[0]?.body,
      '{"action":"login","email":"a@example.com","password":"[redacted]"}',
    );
    assert.equal(log[1]?.body, 'action=login&email=a@example.com&password=[redacted]');
    // The name stays as it was sent, `pass%77ord`; the value alone is replaced.
    assert.equal(
      log[2]?.url,
      `${INDEX}?email=a@example.com&password=[redacted]&pass%77ord=[redacted]`,
    );
    // A body that does not parse is redacted in place: its spaces stay, unlike those of log[0],
    // and the cut-off value gains a closing quote but no brace.
    assert.equal(
      log[3]?.body,
      '{"action": "login", "email": "a@example.com", "password": "[redacted]"',
    );
  });

  it('keeps every secret-bearing name out of the log, in each form a field comes in', async () => {
    await studio.call('http', 'DELETE', '/__test/requests');
    // Each secret value has a letter for the way it was sent (q in the query, j in JSON, f in a
    // form, t in text that does not parse) and a digit, so one pattern per letter finds a leak.
    // The values `seen` must survive.
    const query =
      'password[]=q-1&password%5B%5D=q-2&passwd=q-3&pwd=q-4&new_password=q-5&purchaseToken=q-6' +
      '&user[password]=q-7&card%5Bnumber%5D=q-8&Pass%77ord[0]=q-9&keep=seen';
    await studio.call('https', 'GET', `${INDEX}?${query}`);
    await studio.call('https', 'POST', LIKES, {
      json: {
        id: 'txt-chrome',
        passwd: 'j-1',
        new_password: 'j-2',
        newPassword: 'j-3',
        receipt: { android: [{ purchaseToken: 'j-4', orderId: 'seen' }] },
        card: { number: '4242424242424242', cvc: 'j-5', name: 'seen' },
        saved: { card: [{ number: '5555555555554444' }] },
        'password[]': ['j-6'],
      },
    });
    // A form body, as the link pages take them.
    await studio.call('https', 'POST', '/app_files/activate.php', {
      raw: 'token=f-1&password%5B%5D=f-2&pwd=f-3&keep=seen',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Bodies that do not parse.
    await studio.call('https', 'POST', LIKES, {
      raw: 'note=x=passwd=t-1&purchaseToken=t-2&password%5B%5D=t-3&keep=seen',
      headers: { 'content-type': 'text/plain' },
    });
    // The last brace is missing, so this is handled as text. `pwd=t-4` is a form-style pair inside
    // a JSON string, which looking at JSON keys alone would miss.
    await studio.call('https', 'POST', LIKES, {
      raw: '{"note": "a pwd=t-4", "new_password": "t-5", "keep": "seen"',
      headers: { 'content-type': 'application/json' },
    });

    const log = (await studio.get('/__test/requests')) as LoggedRequest[];
    assert.equal(log.length, 5);
    const logged = JSON.stringify(log);
    // Four digits of either card number left in the log are enough to fail.
    for (const secret of [/q-\d/, /j-\d/, /f-\d/, /t-\d/, /4242/, /5555/]) {
      assert.doesNotMatch(logged, secret);
    }
    const [asked, json, form, text, broken] = log;
    assert.equal(
      asked?.url,
      `${INDEX}?password[]=[redacted]&password%5B%5D=[redacted]&passwd=[redacted]` +
        '&pwd=[redacted]&new_password=[redacted]&purchaseToken=[redacted]' +
        '&user[password]=[redacted]&card%5Bnumber%5D=[redacted]&Pass%77ord[0]=[redacted]&keep=seen',
    );
    // Redaction goes field by field: `orderId` and the card's `name` stay beside the secrets. The
    // array under `password[]` gives way to one mark, not to one for each element.
    assert.deepEqual(json?.body, {
      id: 'txt-chrome',
      passwd: '[redacted]',
      new_password: '[redacted]',
      newPassword: '[redacted]',
      receipt: { android: [{ purchaseToken: '[redacted]', orderId: 'seen' }] },
      card: { number: '[redacted]', cvc: '[redacted]', name: 'seen' },
      saved: { card: [{ number: '[redacted]' }] },
      'password[]': '[redacted]',
    });
    // A parsed form is logged as an object with its names decoded: `password%5B%5D` becomes
    // `password[]`.
    assert.deepEqual(form?.body, {
      token: '[redacted]',
      'password[]': '[redacted]',
      pwd: '[redacted]',
      keep: 'seen',
    });
    // The value of `note` itself holds `passwd=t-1`; splitting the pair at its first `=` would see
    // the name `note` and let the secret through.
    assert.equal(
      text?.body,
      'note=x=passwd=[redacted]&purchaseToken=[redacted]&password%5B%5D=[redacted]&keep=seen',
    );
    assert.equal(
      broken?.body,
      '{"note": "a pwd=[redacted]", "new_password": "[redacted]", "keep": "seen"',
    );
  });

  it('logs a deeply nested body and still answers the request', async () => {
    await studio.call('http', 'DELETE', '/__test/requests');
    // The password sits in the innermost object: a depth of 2 would give
    // `{"a":{"a":{"password":"deep-secret"}}}`.
    const depth = 4000;
    const raw = `${'{"a":'.repeat(depth)}{"password":"deep-secret"}${'}'.repeat(depth)}`;
    const reply = await studio.call('https', 'POST', LIKES, {
      raw,
      headers: { 'content-type': 'application/json' },
    });
    // An orderly refusal: logging such a body must not turn the answer into a server error or a
    // lost connection.
    assert.equal(reply.status, 400);
    assert.equal((JSON.parse(reply.text) as { result: number }).result, 0);
    const logged = JSON.stringify(await studio.get('/__test/requests'));
    // The mark stands where the log stopped descending; what lies beneath it, the password
    // included, is left out.
    assert.ok(logged.includes('[too deep]'));
    assert.ok(!logged.includes('deep-secret'));
  });

  it('answers with the injected status, a body that is not JSON, or an empty body', async () => {
    // The second case gives no status, to see the default of 500. Each check gets the raw text, as
    // two of the kinds answer with something JSON.parse would throw on.
    const cases: { kind: string; status?: number; expect: number; text: (t: string) => boolean }[] =
      [
        { kind: 'status', status: 503, expect: 503, text: (t) => JSON.parse(t).result === 0 },
        { kind: 'status', expect: 500, text: (t) => JSON.parse(t).result === 0 },
        { kind: 'not_json', expect: 200, text: (t) => t.length > 0 && !isJson(t) },
        { kind: 'empty', expect: 200, text: (t) => t === '' },
      ];
    for (const { kind, status, expect, text } of cases) {
      // JSON leaves out an undefined `status`, so three of the cases are sent without the key.
      assert.equal((await fault({ path: INDEX, kind, status })).status, 200);
      // The fault has no `times`, so one setting spoils both requests, and the query shows that it
      // goes by the path alone.
      for (const scheme of ['http', 'https'] as const) {
        const reply = await studio.call(scheme, 'GET', `${INDEX}?any=query`, {
          headers: { origin: 'http://localhost:8081' },
        });
        assert.equal(reply.status, expect, kind);
        assert.ok(text(reply.text), `${kind}: ${reply.text}`);
        // A browser keeps an answer without this header from the page, so a spoiled answer needs
        // it for the web app to see the status or body at all.
        assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081');
      }
    }
  });

  it('hangs or drops the connection', async () => {
    await fault({ path: INDEX, kind: 'hang' });
    // `send` destroys the request with `timed out` after 300 ms of silence, where its default
    // would wait 10 seconds.
    await assert.rejects(studio.call('https', 'GET', INDEX, { timeoutMs: 300 }), /timed out/);
    // This takes over from the hang on the same path, with no DELETE in between.
    await fault({ path: INDEX, kind: 'drop' });
    await assert.rejects(studio.call('http', 'GET', INDEX), /socket hang up|ECONNRESET/);
    const log = (await studio.get('/__test/requests')) as LoggedRequest[];
    assert.ok(
      log.filter((entry) => entry.path === INDEX).length >= 2,
      'faulted requests are logged',
    );
  });

  it('spoils only the given number of requests, only on its path, until cleared', async () => {
    // `times: 2` covers the first two of three requests made in turn, hence 502, 502, 200. The
    // LIKES fault has no count and lasts until the DELETE.
    await fault({ path: INDEX, kind: 'status', status: 502, times: 2 });
    await fault({ path: LIKES, kind: 'status', status: 500 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await studio.call('http', 'GET', INDEX)).status);
    assert.deepEqual(statuses, [502, 502, 200]);
    // Asked while the LIKES fault is still set, to show that another path is left alone.
    assert.equal((await studio.call('http', 'GET', '/api/app_languages/en.json')).status, 200);
    assert.equal((await studio.call('http', 'DELETE', '/__test/faults')).status, 200);
    assert.equal((await studio.call('http', 'POST', LIKES, { json: { id: 101 } })).status, 200);
  });

  it('refuses malformed faults', async () => {
    // In turn: no kind, an unknown kind, a path without its leading slash, a path with a query, a
    // status below 100 and a count of zero.
    const cases = [
      { path: INDEX },
      { path: INDEX, kind: 'explode' },
      { path: 'api/no-slash', kind: 'empty' },
      { path: `${INDEX}?q=1`, kind: 'empty' },
      { path: INDEX, kind: 'status', status: 99 },
      { path: INDEX, kind: 'status', times: 0 },
    ];
    for (const json of cases) assert.equal((await fault(json)).status, 400, JSON.stringify(json));
  });

  it('closes promptly while a request hangs', async () => {
    // A studio of its own, because this test stops it and the shared one has to go on for the
    // other tests.
    const other = await startStudio();
    await other.call('http', 'POST', '/__test/faults', { json: { path: INDEX, kind: 'hang' } });
    // The client would wait far longer than any test, so only the server can end it.
    const hanging = other
      .call('http', 'GET', INDEX, { timeoutMs: 600_000 })
      .catch((error: unknown) => error);
    // stop() must find the request already hanging, so the log is polled until it shows there; the
    // entry is made without waiting for an answer.
    await eventually(
      async () => (await other.get('/__test/requests')) as LoggedRequest[],
      (logged) => logged.some((entry) => entry.path === INDEX),
    );
    await other.stop();
    // The catch above turned the rejection into a value, so it cannot go unhandled while stop()
    // runs. A reply in its place would fail the `instanceof` check.
    const error = await hanging;
    assert.ok(error instanceof Error);
    assert.match(error.message, /socket hang up|ECONNRESET/, 'the server ended the request');
  });
});

describe('without test mode', () => {
  it('has no test routes and keeps no request log', async () => {
    const studio = await startStudio({ testMode: false });
    try {
      for (const [method, route] of [
        ['GET', '/__test/requests'],
        ['GET', '/__test/outbox'],
        ['GET', '/__test/captures'],
        ['POST', '/__test/faults'],
      ] as const) {
        const reply = await studio.call('http', method, route, { json: {} });
        assert.equal(reply.status, 404, route);
      }
    } finally {
      // A failed check would otherwise leave the server listening and its data directory behind.
      await studio.stop();
    }
  });

  it('is refused in production, however NODE_ENV writes it, as is the development store', async () => {
    // Made here and not by startStudio: these starts are meant to fail, so there is no studio
    // whose stop() would remove it.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'studio-test-'));
    const previous = process.env.NODE_ENV;
    // NODE_ENV belongs to the whole process, so the starts below are awaited one by one and the
    // old value is put back at the end.
    const startIn = (mode: string, overrides: Partial<Settings>): Promise<StudioServer> => {
      process.env.NODE_ENV = mode;
      return createStudioServer(testSettings(dataDir, overrides));
    };
    try {
      for (const mode of ['production', 'Production', 'PRODUCTION']) {
        await assert.rejects(startIn(mode, {}), /Test mode is refused/, mode);
        // Test mode is off here, or its refusal could come first and hide the one for the store.
        const store = { testMode: false, devStore: true };
        await assert.rejects(startIn(mode, store), /development store is refused/, mode);
      }
      // An unknown name is refused as such, so `prod` does not slip by as something other than
      // production.
      await assert.rejects(startIn('prod', {}), /NODE_ENV must be development, test or production/);
    } finally {
      // Assigning undefined would store the text `undefined`, so a variable that was not set
      // before is deleted.
      if (previous === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = previous;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * An empty text is not JSON either, as JSON.parse throws on it; the `not_json` case therefore
 * checks the length as well.
 */
function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
