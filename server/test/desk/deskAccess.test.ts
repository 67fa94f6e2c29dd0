/*
 * Checks who gets into the desk and how access ends, by driving a running studio over HTTPS with a
 * DeskBrowser that keeps its cookie as a real browser would. One studio serves the whole suite, so
 * sessions, operators and failed log-ins stay in its database from test to test; tests therefore
 * log in afresh and use addresses of their own where state matters. Where waiting or mailing is
 * impractical, a test reaches past HTTP: it rewrites session rows by SQL, or makes a password
 * token with an OperatorStore on the server's own storage.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { after, before, describe, it } from 'node:test';
import { startStudio, type Studio } from '../support/studio.js';
import { hashToken, newToken } from '../../src/accounts/oneTimeToken.js';
import { OperatorStore } from '../../src/desk/operatorStore.js';
import { SESSION_IDLE_MS } from '../../src/desk/sessionStore.js';
import { DESK, DeskBrowser, OPERATOR, query } from './deskClient.js';

describe('desk access', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio({ desk: DESK });
  });
  after(() => studio.stop());

  it('logs an operator in with a strict cookie and shows the list under strict headers', async () => {
    const browser = new DeskBrowser(studio);
    const login = await browser.logIn(OPERATOR.email, OPERATOR.password);
    assert.equal(login.status, 303);
    assert.equal(login.headers.location, '/studio/');
    // The reply may set several cookies. If this one is missing, the empty fallback makes the
    // matches below fail with a plain message instead of throwing.
    const cookie = login.headers['set-cookie']?.find((line) => line.startsWith('studio_desk='));
    assert.match(cookie ?? '', /HttpOnly/);
    assert.match(cookie ?? '', /Secure/);
    assert.match(cookie ?? '', /SameSite=Strict/);
    const list = await browser.get('/studio/');
    assert.equal(list.status, 200);
    assert.match(list.text, /<h1>Orders<\/h1>/);
    const csp = String(list.headers['content-security-policy']);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.match(csp, /default-src 'none'/);
    assert.doesNotMatch(csp, /unsafe-inline/);
    assert.equal(list.headers['x-frame-options'], 'DENY');
    // The policy above blocks inline styles and scripts, so markup that relied on them would
    // silently not work in a browser.
    assert.doesNotMatch(list.text, /style=|<script/);
  });

  it('leaves the app endpoints without the desk headers', async () => {
    const answer = await studio.call('https', 'GET', '/api/app_languages/en.json');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-security-policy'], undefined);
    assert.equal(answer.headers['x-frame-options'], undefined);
  });

  it('refuses no session, a form without its CSRF token and a session after log-out', async () => {
    const stranger = new DeskBrowser(studio);
    const none = await stranger.get('/studio/');
    assert.equal(none.status, 303);
    assert.equal(none.headers.location, '/studio/login');

    const browser = new DeskBrowser(studio);
    assert.equal((await browser.logIn(OPERATOR.email, OPERATOR.password)).status, 303);
    const noToken = await browser.post('/studio/logout', {});
    assert.equal(noToken.status, 403);
    // The refused log-out must have changed nothing: the same session still opens the list.
    assert.equal((await browser.get('/studio/')).status, 200);

    // Replies to the log-out may replace the browser's cookie. Putting the old one back shows that
    // the session ended on the server, not merely that the browser forgot it.
    const stale = browser.cookie;
    const _csrf = await browser.csrf('/studio/');
    assert.equal((await browser.post('/studio/logout', { _csrf })).status, 303);
    browser.cookie = stale;
    const after = await browser.get('/studio/');
    assert.equal(after.status, 303);
    assert.equal(after.headers.location, '/studio/login');
  });

  it('refuses a session idle for more than 8 hours, by its last-seen time or its expiry', async () => {
    const minute = 60 * 1000;
    // Sets the session's stored last request and the row's expiry, each apart from the other.
    const storeTimes = async (
      browser: DeskBrowser,
      seenAgoMs: number,
      expiresInMs: number,
    ): Promise<void> => {
      // The session is stored as JSON in one column, so it is read first and only seenAt is
      // replaced; the other fields must survive for the session to stay a logged-in one.
      const [row] = await query<{ data: string }>(
        studio,
        sql`SELECT data FROM desk_sessions WHERE id = ${browser.sessionId}`,
      );
      assert.ok(row !== undefined);
      const session = { ...(JSON.parse(row.data) as object), seenAt: Date.now() - seenAgoMs };
      await query(
        studio,
        sql`UPDATE desk_sessions SET data = ${JSON.stringify(session)},
          expires_at = ${Date.now() + expiresInMs} WHERE id = ${browser.sessionId}`,
      );
    };
    // Each case gets its own session, so the times stored for one cannot decide another.
    const loggedIn = async (): Promise<DeskBrowser> => {
      const browser = new DeskBrowser(studio);
      assert.equal((await browser.logIn(OPERATOR.email, OPERATOR.password)).status, 303);
      return browser;
    };
    const recent = await loggedIn();
    // Both times are just inside their limits: last seen 7 hours 59 minutes ago, with a minute
    // left before the row expires.
    await storeTimes(recent, SESSION_IDLE_MS - minute, minute);
    assert.equal((await recent.get('/studio/')).status, 200);

    const stale = await loggedIn();
    // Only the last-seen time is over, by a minute; the row itself has 8 hours left, so the
    // refusal must come from seenAt.
    await storeTimes(stale, SESSION_IDLE_MS + minute, SESSION_IDLE_MS);
    const refused = await stale.get('/studio/');
    assert.equal(refused.status, 303);
    assert.equal(refused.headers.location, '/studio/login');

    const expired = await loggedIn();
    // The reverse case: seen just now, but the row expired a minute ago.
    await storeTimes(expired, 0, -minute);
    assert.equal((await expired.get('/studio/')).headers.location, '/studio/login');
  });

  it("sets a password once by its link, ending the operator's sessions", async () => {
    const operators = new OperatorStore(studio.server.storage, { newToken, hashToken });
    const email = 'new-operator@vantrel.test';
    const first = await operators.add(email);
    // A new browser for each call keeps the cookie of the logged-in browser below untouched.
    const setPassword = async (token: string, password: string) => {
      const browser = new DeskBrowser(studio);
      // The log-in form's token: the link's own page has no form once the link is spent.
      const _csrf = await browser.csrf('/studio/login');
      return browser.post('/studio/set-password', { _csrf, token, password });
    };
    assert.equal((await setPassword(first, 'the first password')).status, 200);
    assert.equal((await setPassword(first, 'another password!')).status, 400, 'spent');
    const browser = new DeskBrowser(studio);
    assert.equal((await browser.logIn(email, 'the first password')).status, 303);
    assert.equal((await browser.get('/studio/')).status, 200);

    // Adding an operator who exists already gives a new token, which works although the first one
    // is spent.
    const again = await operators.add(email);
    assert.equal((await setPassword(again, 'the second password')).status, 200);
    // This browser still holds the session opened with the first password, which must have ended
    // by now.
    assert.equal((await browser.get('/studio/')).headers.location, '/studio/login');
    assert.equal((await browser.logIn(email, 'the first password')).status, 401);
    assert.equal((await browser.logIn(email, 'the second password')).status, 303);
  });

  it('never lets a customer account in', async () => {
    const email = 'customer@example.com';
    const password = 'customer password 1';
    // The same email and password are registered with the app first, so the 401 below shows that
    // app accounts are no desk operators, not that the password was mistyped.
    await studio.post('/app_files/index.php', { action: 'register', email, password });
    const browser = new DeskBrowser(studio);
    const login = await browser.logIn(email, password);
    assert.equal(login.status, 401);
    assert.equal((await browser.get('/studio/')).status, 303);
  });

  it('locks an address after five failed log-ins', async () => {
    const browser = new DeskBrowser(studio);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push((await browser.logIn('locked@vantrel.test', 'wrong password!')).status);
    }
    // Five attempts are answered as wrong and the sixth is locked out. Six is far below DESK's
    // loginLimit of 10,000, so the 429 does not come from reaching that limit.
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
  });
});
