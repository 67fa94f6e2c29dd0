/*
 * Exercises the endpoint through which order confirmations are mailed, with a fake SMTP server
 * receiving what the studio sends. A mail can thus be seen from two sides: the copy kept in the
 * outbox and the message that went out. A captured order is what permits a mail to an address, so
 * a test captures one before it expects a confirmation to pass. All tests share one studio and one
 * SMTP server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { StoredMail } from '../src/outboxStore.js';
import { startFakeSmtpServer } from './support/fakeSmtpServer.js';
import { startStudio, type Studio } from './support/studio.js';

const EMAIL = '/api/class/email/endpoint.php';
const CAPTURE = '/api/vantrel_app/captureData.php';
const SENDER = 'orders@vantrel.test';

/**
 * The message mixes line breaks, quotes, an apostrophe and an accented letter, so that any
 * trimming or escaping on the way to the outbox would show. It does not depend on the recipient.
 */
function confirmation(to: string, from = SENDER) {
  const msg =
    '\n\n          <h1>Thank you for your purchase!!</h1>\n          <li>Text: Tom\'s "Bar" & Café</li>\n          \n          ';
  return { to, from, subject: 'Order is on its way.', msg };
}

describe('e-mail endpoint', () => {
  let studio: Studio;
  let smtp: Awaited<ReturnType<typeof startFakeSmtpServer>>;
  before(async () => {
    // The SMTP server has to start first because the studio needs its address.
    smtp = await startFakeSmtpServer();
    studio = await startStudio({ smtpUrl: smtp.url });
  });
  after(async () => {
    await studio.stop();
    await smtp.close();
  });

  const outbox = async (): Promise<StoredMail[]> =>
    (await studio.get('/__test/outbox')) as StoredMail[];
  // This uses call rather than post because the tests need the status and raw text of refused
  // requests too.
  const mail = (json: unknown) => studio.call('https', 'POST', EMAIL, { json });

  it('keeps and sends one confirmation per captured order', async () => {
    // The address is captured in mixed case and mailed in lower case below, so the two must be
    // matched without regard to case.
    await studio.post(CAPTURE, {
      email: 'Buyer@Example.com',
      productID: 'design_499',
      order: 'order',
    });
    const sent = await mail(confirmation('buyer@example.com'));
    assert.equal(sent.status, 200);
    assert.deepEqual(JSON.parse(sent.text), { result: 1 });

    const [stored] = (await outbox()).filter((entry) => entry.to === 'buyer@example.com');
    assert.equal(stored?.kind, 'order');
    assert.equal(stored?.html, confirmation('x').msg, 'the message is kept unchanged');
    assert.equal(stored?.subject, 'Order is on its way.');

    // The mail may go out after the request is answered, so this looks every 50 ms for up to 3
    // seconds. On a timeout the loop just ends and the next assertion fails.
    for (let waited = 0; smtp.received.length === 0 && waited < 3000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(smtp.received.length, 1);
    assert.deepEqual(smtp.received[0]?.to, ['<buyer@example.com>']);
    assert.match(smtp.received[0]?.data ?? '', /Subject: Order is on its way\./);
    const delivered = (await outbox()).find((entry) => entry.id === stored?.id);
    assert.equal(delivered?.delivery, 'sent');

    // The first mail has used up the only captured order, so the same request that gave 200 now
    // gives 403.
    const second = await mail(confirmation('buyer@example.com'));
    assert.equal(second.status, 403, 'a second mail needs a second order');
  });

  it('keeps a delivered mail without its live link token', async () => {
    const registered = await studio.call('https', 'POST', '/app_files/index.php', {
      json: { action: 'register', email: 'newcomer@example.com', password: 'secret-42' },
    });
    assert.equal(registered.status, 200);
    const activation = async () =>
      (await outbox()).find((entry) => entry.to === 'newcomer@example.com');
    // Here the outbox status is awaited, not the SMTP server, because the stored copy is judged
    // only once it is marked as sent.
    for (let waited = 0; (await activation())?.delivery !== 'sent' && waited < 3000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const kept = await activation();
    assert.equal(kept?.delivery, 'sent');
    assert.match(kept?.html ?? '', /token=\[redacted\]/);
    // The confirmation from the test above is in the same list, so the message is picked by its
    // content and not by its position.
    const sent = smtp.received.find((message) => message.data.includes('activate.php'));
    assert.match(sent?.data ?? '', /token=[A-Za-z0-9_-]{16,}/, 'the mail itself carries the link');
  });

  it('is no open relay', async () => {
    // With an order captured for this customer, the first refusal below can only be due to the
    // sender. The second has the right sender but no order.
    await studio.post(CAPTURE, { email: 'customer@example.com' });
    const count = (await outbox()).length;
    const refusals: [string, unknown][] = [
      ['another sender', confirmation('customer@example.com', 'someone@elsewhere.com')],
      ['no captured order', confirmation('victim@example.com')],
    ];
    for (const [name, json] of refusals) {
      const reply = await mail(json);
      assert.equal(reply.status, 403, name);
      const answer = JSON.parse(reply.text) as { result: number; msg: string };
      assert.equal(answer.result, 0, name);
      assert.ok(answer.msg.length > 0, name);
    }
    // A refused mail must not be kept either, so the outbox has to be as long as before.
    assert.equal((await outbox()).length, count);
  });

  it('refuses malformed requests', async () => {
    const base = confirmation('customer@example.com');
    // Each object changes one field of a well-formed request. The line break in the subject would
    // otherwise start a header of its own and add a recipient. These faults give 400, unlike the
    // 403 for a well-formed mail that is not permitted.
    const cases: [string, unknown][] = [
      ['no recipient', { ...base, to: undefined }],
      ['recipient not an address', { ...base, to: 'customer at example' }],
      ['two recipients', { ...base, to: 'customer@example.com, victim@example.com' }],
      ['header injection', { ...base, subject: 'Hi\r\nBcc: victim@example.com' }],
      ['message not a text', { ...base, msg: { html: '<b>x</b>' } }],
      ['not an object', 'hello'],
    ];
    for (const [name, json] of cases) {
      const reply = await mail(json);
      assert.equal(reply.status, 400, name);
      assert.equal((JSON.parse(reply.text) as { result: number }).result, 0, name);
    }
  });
});
