/*
 * Sends requests to a started studio server until one of its bounds is reached, then checks the
 * refusal and what still gets through. The first suite shares one server with very low limits, so
 * counts carry over from test to test, and a test that needs a fresh count sends from a loopback
 * address of its own. The second suite starts many log-ins at once and records the order in which
 * log-ins and pictures finish. The last one demands more free disk space than there can be, and
 * checks that refused captures and renders leave nothing behind.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_WAITING_PER_CLIENT } from '../../src/accounts/passwordHash.js';
import type { Capture } from '../../src/orders/captureStore.js';
import type { RateLimits } from '../../src/settings.js';
import { startStudio, type Reply, type Studio } from '../support/studio.js';

const ACCOUNTS = '/app_files/index.php';
const CAPTURE = '/api/vantrel_app/captureData.php';
const RENDER_ORDER = { text: 'Limit', filename: 'limit_order', width: 40, height: 20 };

describe('rate limits per client', () => {
  // Low enough to be reached with a handful of requests. Most loops below take their length from
  // here, but the render test sends exactly two orders before the one it expects refused, so
  // `render` has to stay 2.
  const limits: RateLimits = {
    login: 4,
    register: 2,
    deletion: 2,
    capture: 3,
    like: 3,
    email: 2,
    render: 2,
  };
  let studio: Studio;
  before(async () => {
    studio = await startStudio({ rateLimits: limits });
  });
  after(() => studio.stop());

  // Calls that leave out `localAddress` come from the same default address and add to the same
  // client's counts. A test that must begin at zero passes an address no other test here uses for
  // that limit.
  const post = (path: string, json: unknown, localAddress?: string): Promise<Reply> =>
    studio.call('https', 'POST', path, { json, localAddress });

  /** Sends `count` requests one after another and gives their answers. */
  async function repeat(count: number, send: () => Promise<Reply>): Promise<Reply[]> {
    const replies: Reply[] = [];
    // Awaited one at a time, so the replies stand in the order the server counted them and the
    // last one is the request over the limit.
    for (let i = 0; i < count; i += 1) replies.push(await send());
    return replies;
  }

  // Compares the keys of the answer with those of `shape`, in order; the values in `shape` are
  // ignored. The message is looked for anywhere in the text, because the field that holds it
  // differs between endpoints.
  function assertRefused(reply: Reply | undefined, shape: object): void {
    assert.equal(reply?.status, 429);
    const retryAfter = Number(reply?.headers['retry-after']);
    // A missing header becomes NaN, which fails both comparisons, so this also proves that the
    // header was sent.
    assert.ok(retryAfter > 0 && retryAfter <= 60, `Retry-After ${retryAfter}`);
    assert.deepEqual(Object.keys(JSON.parse(reply?.text ?? '{}') as object), Object.keys(shape));
    assert.match(reply?.text ?? '', /Too many requests/);
  }

  it('refuses log-ins and registrations over their own limits, each in its answer shape', async () => {
    // With a limit of 4 this sends five requests: the first four must be answered 200 and the
    // fifth 429. Only the status of the first four is looked at, not whether the log-in succeeded.
    const logins = await repeat(limits.login + 1, () =>
      post(ACCOUNTS, { action: 'login', email: 'many@example.com', password: 'guess' }),
    );
    assert.ok(logins.slice(0, limits.login).every((reply) => reply.status === 200));
    assertRefused(logins.at(-1), { result: 0, msg: '', verified: 0 });

    const registrations = await repeat(limits.register + 1, () =>
      post(ACCOUNTS, { action: 'register', email: 'new@example.com', password: 'secret-42' }),
    );
    assert.ok(registrations.slice(0, limits.register).every((reply) => reply.status === 200));
    assertRefused(registrations.at(-1), { result: '', code: 0 });
    // The shared check accepts the message in any field; here it has to be in `result` itself.
    const answer = JSON.parse(registrations.at(-1)?.text ?? '{}') as { result: string };
    assert.match(answer.result, /Too many requests/, 'the create-account screen shows result');
  });

  it('counts an action of any other name as a registration, so that new names start no new counts', async () => {
    // The default client has already spent its registrations in the test above, so this one starts
    // from an unused address.
    const from = '127.0.0.7';
    // Two random action names spend the registration limit of 2. Each is answered 400 and still
    // counts, so the well-formed registration after them is the third request and is refused.
    const others = await repeat(limits.register, () =>
      post(ACCOUNTS, { action: `other-${Math.random()}` }, from),
    );
    assert.ok(others.every((reply) => reply.status === 400));
    const registration = { action: 'register', email: 'late@example.com', password: 'secret-42' };
    assertRefused(await post(ACCOUNTS, registration, from), { result: '', code: 0 });
  });

  it('refuses deletion requests, captures, likes and mails over their limits', async () => {
    const cases: [string, number, unknown][] = [
      ['/app_files/delete_account.php', limits.deletion, { action: 'delete', email: 'a@b.cc' }],
      [CAPTURE, limits.capture, { email: 'limit@example.com' }],
      ['/api/vantrel_app/number_of_likes.php', limits.like, { id: 101 }],
      ['/api/class/email/endpoint.php', limits.email, { to: 'x@y.zz' }],
    ];
    for (const [path, limit, json] of cases) {
      const replies = await repeat(limit + 1, () => post(path, json));
      // Anything but 429 will do here, since the test is about the count and not about whether
      // each body is accepted.
      assert.ok(
        replies.slice(0, limit).every((reply) => reply.status !== 429),
        path,
      );
      assertRefused(replies.at(-1), { result: 0, msg: '' });
    }
    // Four captures were sent and three may be stored. The exact number holds only while no
    // earlier test on this shared server gets a capture accepted.
    const captures = (await studio.get('/__test/captures')) as Capture[];
    assert.equal(captures.length, limits.capture, 'a refused capture is not stored');
  });

  it('counts renders on both render addresses together, answering as the renderer does', async () => {
    const from = '127.0.0.5';
    const custom = await post('/render/custom', RENDER_ORDER, from);
    const wow = await post('/render/wow', RENDER_ORDER, from);
    assert.deepEqual([custom.status, wow.status], [200, 200]);
    // Third render from this client, after one on each address. The new file name makes it a
    // different order, not a repeat of the first.
    const refused = await post('/render/custom', { ...RENDER_ORDER, filename: 'other' }, from);
    assertRefused(refused, { error: '' });
    // The same order from another address still renders, so the refusal belongs to the client and
    // not to the order.
    assert.equal((await post('/render/wow', RENDER_ORDER, '127.0.0.6')).status, 200);
  });

  it('counts each client apart', async () => {
    const like = (localAddress: string) =>
      post('/api/vantrel_app/number_of_likes.php', { id: 'txt-chrome' }, localAddress);
    // The first address spends its 3 likes and is refused the fourth, while the second gets its
    // first like for the same id.
    await repeat(limits.like, () => like('127.0.0.3'));
    assert.equal((await like('127.0.0.3')).status, 429);
    assert.equal((await like('127.0.0.4')).status, 200);
  });
});

describe('password hashing under a log-in flood', () => {
  let studio: Studio;
  before(async () => {
    studio = await startStudio({ seedPictures: true });
  });
  after(() => studio.stop());

  // The hash queue's bounds: hashes at once, and log-ins of one client waiting their turn.
  const HASHING = 2;
  // Taken from the source, so the number expected below follows a change there; `HASHING` is
  // written out by hand and does not.
  const WAITING = MAX_WAITING_PER_CLIENT;

  it('serves the media files while the flood is hashed, and answers busy beyond the queue', async () => {
    // Completion events in the order they happen.
    const finished: ('login' | 'picture')[] = [];
    // A promise runs its callback at once, so `queueFull` is already the real resolver before the
    // first log-in is sent. Later 503 answers call it again, which a settled promise ignores.
    let queueFull: () => void = () => undefined;
    const refused = new Promise<void>((resolve) => (queueFull = resolve));
    // All 120 start together from one client. The number must stay above `HASHING + WAITING`, or
    // no log-in would be refused. The long timeout is there because the last in the queue waits
    // for those before it.
    const flood = Array.from({ length: 120 }, (_, i) =>
      studio
        .call('https', 'POST', ACCOUNTS, {
          json: { action: 'login', email: `flood${i}@example.com`, password: 'flood-password' },
          timeoutMs: 600_000,
        })
        .then((reply) => {
          finished.push('login');
          if (reply.status === 503) queueFull();
          return reply;
        }),
    );
    // A refusal means the queue was full then: every log-in in it is still to be hashed. Without
    // one, the flood's end, so that a missing bound fails below instead of waiting for ever.
    await Promise.race([refused, Promise.allSettled(flood)]);
    // Several pictures at once, so that the comparison below rests on the slowest of them.
    const pictures = Array.from({ length: 8 }, () =>
      studio.call('http', 'GET', '/dec/sample.jpg').then((reply) => {
        finished.push('picture');
        return reply;
      }),
    );
    const answers = await Promise.all(flood);
    const pictureReplies = await Promise.all(pictures);

    assert.ok(pictureReplies.every((reply) => reply.status === 200));
    // Compares the last entry of each kind. For login, picture, picture, login the indexes are 2
    // and 3 and the check holds; a picture at the very end would fail it.
    assert.ok(
      finished.lastIndexOf('picture') < finished.lastIndexOf('login'),
      'the pictures are answered before the flood is through',
    );
    const busy = answers.filter((reply) => reply.status === 503);
    assert.ok(busy.length > 0, 'more log-ins than the queue holds are answered busy');
    // Nothing is refused before the queue is full, and all that was in it is answered.
    const checked = answers.filter((reply) => reply.status === 200);
    // At least, not exactly: places come free while log-ins are still arriving, so more than one
    // full queue may get checked.
    assert.ok(checked.length >= HASHING + WAITING, `${checked.length} log-ins checked`);
    for (const reply of busy) {
      assert.deepEqual(Object.keys(JSON.parse(reply.text) as object), [
        'result',
        'msg',
        'verified',
      ]);
      assert.ok(Number(reply.headers['retry-after']) > 0);
    }
    // Rules out a third outcome, since an answer that is neither 200 nor 503 would leave the sum
    // short of 120.
    assert.equal(checked.length + busy.length, answers.length);
  });
});

describe('disk space', () => {
  it('refuses captures, renders and registrations with 507 while the data directory has too little free space', async () => {
    // 2^53 - 1 bytes, about 9 petabytes, so the free space falls short whatever disk the test runs
    // on.
    const studio = await startStudio({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    try {
      const reply = await studio.call('https', 'POST', CAPTURE, { json: { email: 'a@b.cc' } });
      assert.equal(reply.status, 507);
      const answer = JSON.parse(reply.text) as { result: number; msg: string };
      assert.equal(answer.result, 0);
      assert.ok(answer.msg.length > 0);
      assert.deepEqual(await studio.get('/__test/captures'), []);

      const render = await studio.call('https', 'POST', '/render/custom', { json: RENDER_ORDER });
      assert.equal(render.status, 507);
      assert.equal(typeof (JSON.parse(render.text) as { error: unknown }).error, 'string');
      // `readdir` rejects for a missing directory, so this also requires `renders` to exist
      // although nothing was rendered.
      assert.deepEqual(await readdir(path.join(studio.dataDir, 'renders')), []);

      // A registration is a write too; the account screen reads its refusal as {result, code}.
      const account = { action: 'register', email: 'new@example.com', password: 'secret12' };
      const registration = await studio.call('https', 'POST', '/app_files/index.php', {
        json: account,
      });
      assert.equal(registration.status, 507);
      assert.equal((JSON.parse(registration.text) as { code: unknown }).code, 0);
    } finally {
      await studio.stop();
    }
  });
});
