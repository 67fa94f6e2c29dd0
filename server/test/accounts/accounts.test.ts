import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { MAX_FAILED_LOGINS } from '../../src/accounts/loginThrottle.js';
import type { StoredMail } from '../../src/mail/outboxStore.js';
import type { LoggedRequest } from '../../src/testMode/requestLog.js';
import { startStudio, type Reply, type Studio } from '../support/studio.js';
import { followLink, mailsTo as mailedTo, pressButton } from './mailedLinks.js';

const ACCOUNTS = '/app_files/index.php';
const DELETE = '/app_files/delete_account.php';

interface RegisterAnswer {
  result: string;
  code: number;
}
interface LoginAnswer {
  result: number;
  msg: string;
  verified: number;
}

describe('accounts', () => {
  let studio: Studio;
  const replies: Reply[] = [];
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());

  async function account(json: unknown): Promise<{ status: number; answer: unknown }> {
    const reply = await studio.call('https', 'POST', ACCOUNTS, { json });
    replies.push(reply);
    return { status: reply.status, answer: JSON.parse(reply.text) };
  }

  function register(email: string, password: string, extra: object = {}) {
    // The fields and order the create-account screen sends.
    return account({
      action: 'register',
      email,
      password,
      token: null,
      timezone: 'Europe/Berlin',
      os: 'ios',
      region: 'DE',
      locale: 'de-DE',
      languageCode: 'de',
      verified: 0,
      appversion: 5047,
      ...extra,
    });
  }

  async function login(email: string, password: string): Promise<LoginAnswer & { status: number }> {
    const { status, answer } = await account({ action: 'login', email, password });
    return { status, ...(answer as LoginAnswer) };
  }

  const mailsTo = (to: string) => mailedTo(studio, to);

  async function follow(link: string, method = 'GET'): Promise<Reply> {
    const reply = await followLink(studio, link, method);
    replies.push(reply);
    return reply;
  }

  async function press(page: Reply): Promise<Reply> {
    const reply = await pressButton(studio, page);
    replies.push(reply);
    return reply;
  }

  async function onlyLink(to: string, kind: StoredMail['kind']): Promise<string> {
    const mails = (await mailsTo(to)).filter((mail) => mail.kind === kind);
    assert.equal(mails.length, 1, `one ${kind} mail to ${to}`);
    const [link] = mails[0]?.links ?? [];
    assert.ok(link !== undefined);
    return link;
  }

  it('registers not activated, mails a link that activates, then logs in', async () => {
    const created = await register('New.User@Example.com', 'first-secret', { verified: 1 });
    assert.equal(created.status, 200);
    const answer = created.answer as RegisterAnswer;
    assert.equal(answer.code, 1);
    assert.match(answer.result, /new\.user@example\.com/);

    const early = await login('new.user@example.com', 'first-secret');
    assert.deepEqual([early.result, early.verified], [1, 0]);
    assert.ok(early.msg.length > 0);

    const link = await onlyLink('new.user@example.com', 'activation');
    assert.match(link, /^https:\/\/.+\/app_files\/activate\.php\?token=[\w-]{20,}$/);
    const page = await follow(link);
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.match(page.text, /Activate my account/);
    assert.equal((await follow(link, 'HEAD')).status, 200);
    const opened = await login('new.user@example.com', 'first-secret');
    assert.equal(opened.verified, 0, 'opening the link activates nothing');

    const done = await press(page);
    assert.equal(done.status, 200);
    assert.match(done.text, /activated/i);
    assert.equal((await press(page)).status, 400, 'a link works once');
    assert.equal((await follow(link)).status, 400, 'and then opens no button');

    const later = await login('new.user@example.com', 'first-secret');
    assert.deepEqual([later.status, later.result, later.verified], [200, 1, 1]);
  });

  it('answers a registration of a known address as a new one and tells only its owner', async () => {
    const first = await register('twice@example.com', 'secret-one');
    assert.equal(first.status, 200);
    for (const email of ['twice@example.com', 'TWICE@example.com']) {
      assert.deepEqual(await register(email, 'secret-two'), first);
    }
    // One notice, however often the address is registered again; it carries a new activation
    // link, as the account is not activated yet.
    const mails = await mailsTo('twice@example.com');
    assert.deepEqual(
      mails.map((mail) => mail.kind),
      ['activation', 'existing_account'],
    );
    const notice = mails[1];
    assert.match(notice?.html ?? '', /already has one/);
    const [activation] = notice?.links ?? [];
    assert.match(activation ?? '', /\/app_files\/activate\.php\?token=/);
    assert.equal((await press(await follow(activation ?? ''))).status, 200);
    assert.equal((await login('twice@example.com', 'secret-two')).result, 0, 'password kept');
    assert.equal((await login('twice@example.com', 'secret-one')).verified, 1);

    await register('owner@example.com', 'owner-secret');
    assert.equal(
      (await press(await follow(await onlyLink('owner@example.com', 'activation')))).status,
      200,
    );
    await register('owner@example.com', 'another-secret');
    const [ownerNotice] = (await mailsTo('owner@example.com')).filter(
      (mail) => mail.kind === 'existing_account',
    );
    assert.deepEqual(ownerNotice?.links, [], 'an active account is only asked to log in');
    assert.match(ownerNotice?.html ?? '', /log in/);
  });

  it('refuses malformed registrations with a text to show', async () => {
    const cases: [string, unknown][] = [
      ['four-letter ending', { email: 'someone@example.info', password: 'secret-1' }],
      ['plus sign', { email: 'some+one@example.com', password: 'secret-1' }],
      ['no domain', { email: 'someone@', password: 'secret-1' }],
      ['short password', { email: 'short@example.com', password: 'abc' }],
      ['no password', { email: 'nopass@example.com' }],
      ['numeric password', { email: 'num@example.com', password: 123456 }],
      ['address not a text', { email: ['a@example.com'], password: 'secret-1' }],
    ];
    for (const [name, fields] of cases) {
      const { status, answer } = await account({ action: 'register', ...(fields as object) });
      assert.equal(status, 400, name);
      assert.equal((answer as RegisterAnswer).code, 0, name);
      assert.ok((answer as RegisterAnswer).result.length > 0, name);
    }
    for (const json of [{ action: 'signup', email: 'a@example.com' }, {}, ['register']]) {
      const { status, answer } = await account(json);
      assert.equal(status, 400);
      assert.equal((answer as { result: number }).result, 0);
    }
  });

  it('answers a wrong password and an unknown address alike', async () => {
    await register('known@example.com', 'right-password');
    const wrong = await login('known@example.com', 'wrong-password');
    const unknown = await login('nobody@example.com', 'right-password');
    assert.deepEqual(wrong, unknown);
    assert.deepEqual([wrong.result, wrong.verified], [0, 0]);
    assert.ok(wrong.msg.length > 0);
    const missing = await account({ action: 'login', email: 'known@example.com' });
    assert.equal(missing.status, 400);
    assert.equal((missing.answer as LoginAnswer).result, 0);
  });

  it('refuses an address after repeated failed log-ins, even with the right password', async () => {
    await register('target@example.com', 'right-password');
    for (let attempt = 1; attempt < MAX_FAILED_LOGINS; attempt += 1) {
      assert.equal((await login('target@example.com', `guess-${attempt}`)).status, 200);
    }
    const last = await login('target@example.com', 'guess-last');
    assert.equal(last.status, 429);
    const refused = await login('TARGET@example.com', 'right-password');
    assert.equal(refused.status, 429);
    assert.ok(Number(replies.at(-1)?.headers['retry-after']) > 800, 'Retry-After in seconds');
    assert.equal(refused.result, 0);
    assert.match(refused.msg, /too many failed log-ins.*try again in 15 minutes/i);
    assert.equal((await login('known@example.com', 'right-password')).result, 1);
  });

  it('deletes an account only through the mailed link, and answers the same for anyone', async () => {
    await register('leaving@example.com', 'leaving-secret');
    const requestFor = async (email: string, languageCode: string | null) => {
      const reply = await studio.call('https', 'POST', DELETE, {
        json: { action: 'delete', email, languageCode },
      });
      return { status: reply.status, text: reply.text };
    };
    const known = await requestFor('leaving@example.com', 'en');
    const unknown = await requestFor('stranger@example.com', null);
    assert.deepEqual(known, unknown);
    assert.equal(known.status, 200);
    assert.equal((JSON.parse(known.text) as { result: number }).result, 1);
    assert.equal((await mailsTo('stranger@example.com')).length, 0);

    // Asking again at once sends no second mail.
    await requestFor('leaving@example.com', 'en');
    const link = await onlyLink('leaving@example.com', 'deletion');
    assert.equal((await login('leaving@example.com', 'leaving-secret')).result, 1);

    // A mail scanner that fetches the link deletes nothing.
    const page = await follow(link);
    assert.match(page.text, /Delete my account/);
    assert.equal((await follow(link, 'HEAD')).status, 200);
    assert.equal((await follow(link, 'HEAD')).body.length, 0);
    assert.equal((await login('leaving@example.com', 'leaving-secret')).result, 1);

    const done = await press(page);
    assert.equal(done.status, 200);
    assert.match(done.text, /deleted/i);
    assert.equal((await login('leaving@example.com', 'leaving-secret')).result, 0);
    assert.equal((await press(page)).status, 400);
    assert.equal((await follow(link)).status, 400);
    const forged = `${studio.server.url('https')}/app_files/confirm_delete.php?token=forged`;
    assert.equal((await follow(forged)).status, 400);
    const forgedPost = await studio.call('https', 'POST', '/app_files/confirm_delete.php', {
      raw: 'token=forged',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(forgedPost.status, 400);
    assert.equal((await register('leaving@example.com', 'coming-back')).status, 200);

    for (const json of [{ email: 'leaving@example.com' }, { action: 'remove', email: 'x@y.zz' }]) {
      assert.equal((await studio.call('https', 'POST', DELETE, { json })).status, 400);
    }
  });

  it('stores only salted scrypt hashes and shows no password, hash or token anywhere', async () => {
    const password = 'same-Secret-42';
    await register('salt-one@example.com', password);
    await register('salt-two@example.com', password);
    await login('salt-one@example.com', password);

    const db = studio.server.storage.db;
    const { rows } = await sql<{
      email: string;
      password_hash: string;
    }>`SELECT email, password_hash FROM accounts`.execute(db);
    const tokens = (
      await sql<{ token_hash: string }>`SELECT token_hash FROM account_tokens`.execute(db)
    ).rows;
    const hashes = rows.filter((row) => row.email.startsWith('salt-')).map((r) => r.password_hash);
    assert.equal(hashes.length, 2);
    assert.notEqual(hashes[0], hashes[1]);
    for (const hash of hashes) {
      assert.match(hash, /^scrypt\$\d+\$\d+\$\d+\$[\w+/=]+\$[\w+/=]+$/);
      assert.ok(!hash.includes(password));
    }

    const requestLog = (await studio.get('/__test/requests')) as LoggedRequest[];
    const withPassword = requestLog
      .filter((entry) => entry.path === ACCOUNTS)
      .map((entry) => entry.body as { password?: unknown })
      .filter((body) => body.password !== undefined);
    assert.ok(withPassword.length > 10);
    for (const body of withPassword) assert.equal(body.password, '[redacted]');
    const activations = requestLog.filter((entry) => entry.path === '/app_files/activate.php');
    const opened = activations.filter((entry) => entry.method === 'GET');
    const pressed = activations.filter((entry) => entry.method === 'POST');
    assert.ok(opened.length > 0 && pressed.length > 0);
    assert.ok(opened.every((entry) => entry.url === '/app_files/activate.php?token=[redacted]'));
    assert.ok(pressed.every((entry) => JSON.stringify(entry.body) === '{"token":"[redacted]"}'));

    const everything = [
      ...replies.map((reply) => reply.text),
      JSON.stringify(requestLog),
      ...studio.logLines,
    ].join('\n');
    const secrets = [
      password,
      'first-secret',
      'right-password',
      ...rows.map((r) => r.password_hash),
      ...tokens.map((t) => t.token_hash),
    ];
    for (const secret of secrets) assert.ok(!everything.includes(secret), 'a secret leaked');
    assert.ok(!everything.includes('scrypt$'));
    assert.ok(!/token=[\w-]{20,}/.test(JSON.stringify(requestLog) + studio.logLines.join('\n')));
  });
});

describe('log-ins from other clients, and the strength of hashes', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio();
  });
  after(() => studio.stop());

  async function login(email: string, password: string, localAddress?: string) {
    const reply = await studio.call('https', 'POST', ACCOUNTS, {
      json: { action: 'login', email, password },
      localAddress,
    });
    return { status: reply.status, ...(JSON.parse(reply.text) as LoginAnswer) };
  }

  // Not activated: a right password is still accepted (result 1), which is all these need.
  const account = (email: string, password: string) =>
    studio.post(ACCOUNTS, { action: 'register', email, password });

  it('locks the address for the guessing client only', async () => {
    await account('owner@example.com', 'owner-password');
    for (let attempt = 0; attempt < MAX_FAILED_LOGINS; attempt += 1) {
      await login('owner@example.com', `guess-${attempt}`, '127.0.0.2');
    }
    assert.equal((await login('owner@example.com', 'owner-password', '127.0.0.2')).status, 429);
    const owner = await login('owner@example.com', 'owner-password');
    assert.deepEqual([owner.status, owner.result], [200, 1]);
  });

  it('lets a right password in after fewer failures than the lock needs', async () => {
    await account('typo@example.com', 'typo-password');
    for (let attempt = 1; attempt < MAX_FAILED_LOGINS; attempt += 1) {
      assert.equal((await login('typo@example.com', `typo-${attempt}`)).status, 200);
    }
    assert.equal((await login('typo@example.com', 'typo-password')).result, 1);
    // And the count starts again.
    assert.equal((await login('typo@example.com', 'typo-again')).status, 200);
  });

  it('makes a hash of an older, weaker cost again at its next log-in', async () => {
    await account('older@example.com', 'older-password');
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync('older-password', salt, 64, { N: 16384, r: 8, p: 1 });
    const weak = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    const db = studio.server.storage.db;
    const hashOf = async () =>
      (
        await sql<{ password_hash: string }>`
          SELECT password_hash FROM accounts WHERE email = 'older@example.com'`.execute(db)
      ).rows[0]?.password_hash;
    await sql`UPDATE accounts SET password_hash = ${weak} WHERE email = 'older@example.com'`.execute(
      db,
    );
    assert.equal((await login('older@example.com', 'wrong-password')).result, 0);
    assert.equal(await hashOf(), weak, 'a wrong password changes nothing');
    assert.equal((await login('older@example.com', 'older-password')).result, 1);
    const strong = (await hashOf()) ?? '';
    assert.match(strong, /^scrypt\$16384\$8\$5\$/);
    assert.equal((await login('older@example.com', 'older-password')).result, 1);
    assert.equal(await hashOf(), strong, 'made once');
  });
});
