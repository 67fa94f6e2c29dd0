/*
 * Checks, for each database that eachDatabase supplies, the lock that closes an address to log-ins
 * once failures from many clients add up. Both tests share one server per database, so each uses
 * its own email and range of clients. guessFromManyClients drives an address to the ceiling, and
 * the tests then try it from other clients. With an account, the mailed link reopens the address
 * for the client that presses its button; without one, the refusal also speaks of a link but no
 * mail goes out.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { MAX_ADDRESS_FAILURES, MAX_FAILED_LOGINS } from '../../src/accounts/loginThrottle.js';
import { eachDatabase } from '../support/bothDatabases.js';
import { startStudio, type Studio } from '../support/studio.js';
import { followLink, mailsTo, pressButton } from './mailedLinks.js';

const ACCOUNTS = '/app_files/index.php';
// Each guessing client stays under the lock for itself.
const GUESSES_PER_CLIENT = MAX_FAILED_LOGINS - 1;

interface LoginAnswer {
  result: number;
  msg: string;
}

eachDatabase('log-in lock over all clients', (database) => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio({ databaseUrl: await database() });
  });
  after(() => studio.stop());

  async function login(email: string, password: string, localAddress: string) {
    const reply = await studio.call('https', 'POST', ACCOUNTS, {
      json: { action: 'login', email, password },
      localAddress,
    });
    return { status: reply.status, ...(JSON.parse(reply.text) as LoginAnswer) };
  }

  /**
   * Guesses from one client after another, each under its own lock, until the ceiling: the
   * last guess sets the lock. Gives the next client's number.
   */
  async function guessFromManyClients(email: string, firstClient: number): Promise<number> {
    // Only the inner loop advances the guess; the outer one moves on to the next client. With
    // limits of 5 per client and 10 in all, for example, client 1 makes guesses 1 to 4, client 2
    // makes 5 to 8, client 3 makes 9 and 10, and 4 is returned. The number ends an IPv4 address,
    // so it must stay below 256.
    let client = firstClient;
    for (let guess = 1; guess <= MAX_ADDRESS_FAILURES; client += 1) {
      for (let i = 0; i < GUESSES_PER_CLIENT && guess <= MAX_ADDRESS_FAILURES; i += 1, guess += 1) {
        const answer = await login(email, `guess-${guess}`, `127.0.1.${client}`);
        // A wrong password alone answers 200; the guess that reaches the ceiling is itself
        // refused.
        assert.equal(answer.status, guess < MAX_ADDRESS_FAILURES ? 200 : 429, `guess ${guess}`);
      }
    }
    return client;
  }

  it('locks an address for every client after many failures from many, and mails its owner a way in', async () => {
    const email = 'popular@example.com';
    await studio.post(ACCOUNTS, { action: 'register', email, password: 'owner-password' });
    const next = await guessFromManyClients(email, 1);

    const fresh = await login(email, 'owner-password', `127.0.1.${next}`);
    assert.equal(fresh.status, 429, 'a new client is refused even with the right password');
    assert.match(fresh.msg, /too many failed log-ins.*link to log in/i);
    const owner = await login(email, 'owner-password', '127.0.0.1');
    assert.equal(owner.status, 429, 'and so is the owner, until the link');
    // Three more clients are refused before the mails are counted, so the count covers their
    // attempts too.
    for (let client = next + 1; client < next + 4; client += 1) {
      assert.equal((await login(email, 'another-guess', `127.0.1.${client}`)).status, 429);
    }

    const mails = (await mailsTo(studio, email)).filter((mail) => mail.kind === 'login_link');
    assert.equal(mails.length, 1, 'one mail, however many refusals follow');
    const [link] = mails[0]?.links ?? [];
    assert.match(link ?? '', /^https:\/\/.+\/app_files\/login_link\.php\?token=[\w-]{20,}$/);

    // A mail scanner that opens the link lets no one in.
    const page = await followLink(studio, link ?? '', 'GET', '127.0.2.1');
    assert.match(page.text, /Let me log in/);
    assert.equal((await followLink(studio, link ?? '', 'HEAD', '127.0.2.1')).status, 200);
    assert.equal((await login(email, 'owner-password', '127.0.2.1')).status, 429);
    assert.equal((await login(email, 'owner-password', '127.0.0.1')).status, 429);

    const done = await pressButton(studio, page, '127.0.0.1');
    assert.equal(done.status, 200);
    assert.match(done.text, /You can log in/);
    assert.equal((await pressButton(studio, page, '127.0.2.1')).status, 400, 'the link works once');
    const passed = await login(email, 'owner-password', '127.0.0.1');
    assert.deepEqual([passed.status, passed.result], [200, 1], 'the owner is let in');
    assert.equal((await login(email, 'owner-password', '127.0.2.1')).status, 429);
    assert.equal((await login(email, 'owner-password', `127.0.1.${next}`)).status, 429);
  });

  it('locks an address without an account alike, and mails no one', async () => {
    const email = 'nobody-here@example.com';
    // Starts at 100 to keep apart from the first test's clients, which count up from 1 on the same
    // server.
    const next = await guessFromManyClients(email, 100);
    const refused = await login(email, 'anything', `127.0.1.${next}`);
    assert.equal(refused.status, 429);
    assert.match(refused.msg, /link to log in/);
    assert.deepEqual(await mailsTo(studio, email), []);
  });
});
