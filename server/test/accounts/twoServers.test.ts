/*
 * Runs two studio servers on one PostgreSQL database and checks that they act as one for accounts.
 * Requests are dealt to the servers by index, so a step begun on one is finished on the other, or
 * many requests race on both. Results are then read from the shared tables and the mail outbox
 * rather than from either server's memory. On a run without PostgreSQL no server is started and
 * the tests are skipped.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { sql, type RawBuilder } from 'kysely';
import { MAX_ADDRESS_FAILURES, MAX_FAILED_LOGINS } from '../../src/accounts/loginThrottle.js';
import { eachDatabase } from '../support/bothDatabases.js';
import { eventually } from '../support/eventually.js';
import { onPostgres } from '../support/postgres.js';
import { startStudio, type Reply, type Studio } from '../support/studio.js';
import { mailsTo, pressButton } from './mailedLinks.js';

const ACCOUNTS = '/app_files/index.php';

// Servers behind one load balancer share only the database: whatever one stores, the other
// must honour, and what both do at once must come out as though one had done it.
eachDatabase('accounts on two servers', (database) => {
  let servers: Studio[];
  before(async () => {
    // Leaves servers unset, which is why the after hook falls back to an empty list.
    if (!onPostgres) return;
    const databaseUrl = await database();
    servers = [await startStudio({ databaseUrl }), await startStudio({ databaseUrl })];
  });
  after(async () => {
    await Promise.all((servers ?? []).map((server) => server.stop()));
  });
  const skip = !onPostgres;
  // Even numbers go to the first server and odd ones to the second, so a plain loop index spreads
  // requests over both.
  const server = (i: number): Studio => servers[i % servers.length]!;

  const register = (i: number, email: string, localAddress?: string): Promise<Reply> =>
    server(i).call('https', 'POST', ACCOUNTS, {
      json: { action: 'register', email, password: 'two-servers' },
      localAddress,
    });

  // A link names the server that mailed it; the balancer may send its request to any.
  const open = (i: number, link: string): Promise<Reply> => {
    // Only path and query are kept, because the host in the link would tie the request to the
    // server that mailed it. An empty link makes URL throw, so a missing mail fails the test here.
    const url = new URL(link);
    return server(i).call('https', 'GET', url.pathname + url.search);
  };

  // PostgreSQL's driver gives COUNT as text, hence Number. With no row the result is NaN, which
  // fails both the equality and the ceiling checks.
  const countOf = async (query: RawBuilder<{ n: number }>): Promise<number> =>
    Number((await query.execute(server(0).server.storage.db)).rows[0]?.n);

  it(
    'deletes an account by the link one server mailed when the other is asked',
    { skip },
    async () => {
      const email = 'leaving-both@example.com';
      assert.equal((await register(0, email)).status, 200);
      await server(0).call('https', 'POST', '/app_files/delete_account.php', {
        json: { action: 'delete', email },
      });
      // Written once the answer has gone.
      const [mail] = await eventually(
        async () => (await mailsTo(server(0), email)).filter((each) => each.kind === 'deletion'),
        (mails) => mails.length > 0,
      );
      const page = await open(1, mail?.links[0] ?? '');
      const done = await pressButton(server(1), page);
      assert.match(done.text, /Account deleted/);
      // Asked of the database itself, so a page that only claims the deletion does not pass.
      assert.equal(
        await countOf(sql`SELECT COUNT(*) AS n FROM accounts WHERE email = ${email}`),
        0,
      );
    },
  );

  it('makes one account of one address registered on both at once', { skip }, async () => {
    const email = 'raced@example.com';
    // From several clients, so that no client's share of the hashing holds any back.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => register(i, email, `127.0.3.${i + 1}`)),
    );
    // The losers of the race are answered 200 like the winner, so the status does not tell that
    // the address was taken.
    assert.deepEqual(
      answers.map((answer) => answer.status),
      answers.map(() => 200),
    );
    assert.equal(await countOf(sql`SELECT COUNT(*) AS n FROM accounts WHERE email = ${email}`), 1);
    // Twelve requests leave two mails: one for the registration that won and a single notice for
    // the eleven that lost. They are sorted because their order is not fixed, and read without
    // waiting, so they must be stored by the time the replies arrive.
    const kinds = (await mailsTo(server(1), email)).map((mail) => mail.kind).sort();
    assert.deepEqual(kinds, ['activation', 'existing_account'], 'one each, not one a server');
  });

  it('spends an activation link once, pressed on both at once', { skip }, async () => {
    const email = 'activating@example.com';
    assert.equal((await register(1, email)).status, 200);
    const [mail] = await mailsTo(server(1), email);
    // The mail comes from the second server and the page from the first; ten presses of that one
    // page, five on each server, then compete for the same token.
    const page = await open(0, mail?.links[0] ?? '');
    const presses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => pressButton(server(i), page)),
    );
    const activated = presses.filter((press) => press.status === 200);
    assert.equal(activated.length, 1, 'one press activates');
    assert.ok(presses.every((press) => press.status === 200 || press.status === 400));
    assert.equal(
      await countOf(
        sql`SELECT COUNT(*) AS n FROM accounts WHERE email = ${email} AND verified = 1`,
      ),
      1,
    );
  });

  // As many passwords are checked as one server would check, wherever the guesses land.
  const guessing = [
    { name: 'one client', ceiling: MAX_FAILED_LOGINS, client: () => '127.0.4.1' },
    {
      name: 'many clients, each under its own lock',
      ceiling: MAX_ADDRESS_FAILURES,
      // Moves to a new client after one guess fewer than its own lock takes, so only the ceiling
      // for the account can stop the guessing. The number must stay within 255 to be an address:
      // at four guesses a client, guess 999 gives 249.
      client: (i: number) => `127.5.${Math.floor(i / (MAX_FAILED_LOGINS - 1))}.1`,
    },
  ];
  for (const [n, { name, ceiling, client }] of guessing.entries()) {
    it(
      `checks no more of 1,000 guesses at once than the lock allows, from ${name}`,
      { skip },
      async () => {
        // An account for each case, so the second starts with no failures counted.
        const email = `guessed-${n}@example.com`;
        assert.equal((await register(0, email)).status, 200);
        const answers = await Promise.all(
          Array.from({ length: 1000 }, (_, i) =>
            server(i).call('https', 'POST', ACCOUNTS, {
              json: { action: 'login', email, password: `guess-${i}` },
              localAddress: client(i),
              timeoutMs: 120_000,
            }),
          ),
        );
        assert.ok(
          answers.every((answer) => [200, 429, 503].includes(answer.status)),
          'refused or checked',
        );
        // Counted by the database as they are admitted, before their password is checked.
        const checked = await countOf(
          sql`SELECT failures AS n FROM login_address_failures WHERE email = ${email}`,
        );
        assert.ok(checked <= ceiling, `${checked} passwords checked`);
        for (const i of [0, 1]) {
          // The last guesser's address is used again. Among many clients it is below its own lock,
          // so the refusal must come from the lock the account's clients share.
          const right = await server(i).call('https', 'POST', ACCOUNTS, {
            json: { action: 'login', email, password: 'two-servers' },
            localAddress: client(999),
          });
          assert.equal(right.status, 429, `server ${i} refuses the right password now`);
        }
      },
    );
  }
});
