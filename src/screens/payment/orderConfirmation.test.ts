/**
 * @jest-environment ./jest/wireEnvironment.js
 */
import mailTable from '../../../server/test/fixtures/confirmationMails.json';
import { runLocalStudio, studio } from '../../../jest/localStudio';
import { orderEmailEndpointUrl } from '../../services/addresses';
import { confirmationMessage, Test } from './orderConfirmation';

// Jest runs this before the imports, so the helper is required inside the factory. The sender is
// set here to give the posted "from" a known value.
jest.mock('../../config/settings', () => {
  const onStudio: ReturnType<typeof import('../../../jest/localStudio').settingsOnLocalStudio> =
    require('../../../jest/localStudio').settingsOnLocalStudio();
  onStudio.settings.orderSenderAddress = 'orders@studio.test';
  return onStudio;
});

runLocalStudio();

/**
 * The indent is written out instead of being imported, so a change to the module's own indent
 * makes these cases fail.
 */
const ten = '          ';
/**
 * Holds all twelve fields the message uses, with numbers as well as numeric strings, since both
 * must be written as they are.
 */
const order = {
  textIn3d: 'Vantrel',
  price: 4.99,
  r: 255,
  g: 255,
  b: 0,
  r2: '12',
  g2: '34',
  b2: '56',
  theme: 'master.blend',
  productID: 'logo-3d',
  filename: 'f-81.png',
  email: 'ann@example.com',
};

/** Line n of the message's 13, with its ten leading blanks. */
function line(message: string, n: number): string | undefined {
  return message.split('\n')[n + 1];
}

describe('confirmationMessage', () => {
  it('writes the two leading breaks, the 13 lines and the closing blanks', () => {
    // The whole message is compared at once, so blanks and breaks count too, including the two
    // indented blank lines at the end.
    expect(confirmationMessage(order)).toBe(
      '\n\n' +
        `${ten}<h1>Thank you for your purchase!!</h1>\n` +
        `${ten}<h2>Order details.</h2>\n` +
        `${ten}<ul>\n` +
        `${ten}<li>Text: Vantrel</li>\n` +
        `${ten}<li>Cost: 4.99</li>\n` +
        `${ten}<li>Font color: r = 255 g = 255 b = 0</li>\n` +
        `${ten}<li>Background color: r = 12 g = 34 b = 56</li>\n` +
        `${ten}<li>Theme name: master</li>\n` +
        `${ten}<li>Product Id: logo-3d</li>\n` +
        `${ten}<li>Image filename: f-81.png</li>\n` +
        `${ten}</ul>\n` +
        `${ten}<h2>Once design is ready it will be sent to this email ann@example.com</h2>\n` +
        `${ten}<p>If you have any questions please Reply to this email.</p>\n` +
        `${ten}\n${ten}`,
    );
  });

  // The name is what stands before the first dot, not the last: "a.b.c" gives "a", and ".blend"
  // gives the empty text.
  it.each([
    ['master.blend', 'master'],
    ['a.b.c', 'a'],
    ['plain', 'plain'],
    ['.blend', ''],
  ])('names the theme %j as %j', (theme, name) => {
    expect(line(confirmationMessage({ ...order, theme }), 8)).toBe(
      `${ten}<li>Theme name: ${name}</li>`,
    );
  });

  it('escapes HTML in every field value, so typed markup arrives as text', () => {
    const message = confirmationMessage({
      ...order,
      textIn3d: '<img src=x onerror=alert(1)>',
      productID: `Tom & "Jerry's"`,
      theme: '<b>.blend',
    });
    expect(line(message, 4)).toBe(`${ten}<li>Text: &lt;img src=x onerror=alert(1)&gt;</li>`);
    // The replacement makes a single pass, so the "&" of a freshly written "&quot;" is not escaped
    // again.
    expect(line(message, 9)).toBe(`${ten}<li>Product Id: Tom &amp; &quot;Jerry&#39;s&quot;</li>`);
    expect(line(message, 8)).toBe(`${ten}<li>Theme name: &lt;b&gt;</li>`);
  });

  it('escapes all twelve field values', () => {
    // The marker contains no dot, so the theme is not cut and its marker survives whole like the
    // other eleven.
    const marked = Object.fromEntries(Object.keys(order).map((name) => [name, `'<x>'`]));
    const message = confirmationMessage(marked);
    expect(message).not.toContain('<x>');
    // Twelve occurrences split the message into thirteen parts; a field written twice or left out
    // would change that count.
    expect(message.split('&#39;&lt;x&gt;&#39;')).toHaveLength(13);
  });

  it('keeps values without markup characters byte for byte', () => {
    const textIn3d = 'Ünïcode ✓ 3D; 50% off = [ok]';
    expect(line(confirmationMessage({ ...order, textIn3d }), 4)).toBe(
      `${ten}<li>Text: ${textIn3d}</li>`,
    );
  });

  it('writes a missing, null or nested value as the empty text', () => {
    // Covers null, a list and an object in one line of the message; textIn3d is absent altogether
    // and must also come out empty.
    const message = confirmationMessage({ theme: 'x.blend', r: null, g: [1], b: { v: 2 } });
    expect(line(message, 4)).toBe(`${ten}<li>Text: </li>`);
    expect(line(message, 6)).toBe(`${ten}<li>Font color: r =  g =  b = </li>`);
  });
});

// The studio writes the mail customers get from the same table, so the two cannot drift apart.
describe('the mail the studio sends for the same orders', () => {
  it.each(mailTable.map((row) => [row.case, row] as const))('%s', async (_case, row) => {
    // The same row is checked twice: first the message as built, then the body that really goes
    // out.
    expect(confirmationMessage(row.order)).toBe(row.mail.html);
    await Test(JSON.stringify(row.order), orderEmailEndpointUrl());
    // Without a request the fallback parses to null, which fails the match instead of throwing on
    // undefined.
    expect(JSON.parse(studio.requests[0]?.body ?? 'null')).toMatchObject({
      subject: row.mail.subject,
      msg: row.mail.html,
    });
  });
});

describe('Test', () => {
  // A function, so the address is worked out inside each case and not while the cases are being
  // collected.
  const endpoint = () => orderEmailEndpointUrl();

  it('posts to, from, subject and msg in that order as JSON and logs the answer', async () => {
    studio.answer({ body: '{"status":"sent"}' });
    await expect(Test(JSON.stringify(order), endpoint())).resolves.toBe('sent');
    expect(studio.requests).toHaveLength(1);
    const [request] = studio.requests;
    expect(request).toMatchObject({
      scheme: 'https',
      method: 'POST',
      url: '/api/class/email/endpoint.php',
    });
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
    });
    // Compared as text because the order of the four keys counts, which an object comparison would
    // not notice.
    expect(request?.body).toBe(
      JSON.stringify({
        to: 'ann@example.com',
        from: 'orders@studio.test',
        subject: 'Order is on its way.',
        msg: confirmationMessage(order),
      }),
    );
    expect(console.log).toHaveBeenCalledWith('confirmation answer', { status: 'sent' });
  });

  // These take the three ways postAndLog can fail: JSON with an error status, an answer that does
  // not parse, and no answer at all. The first two are "rejected" and the last "unanswered", and
  // Test turns both into "failed".
  it.each([
    ['an error status', () => studio.answer({ status: 500, body: '{"error":"smtp"}' })],
    ['a non-JSON answer', () => studio.answer({ body: '<html>busy</html>' })],
    ['a refused connection', () => studio.refuseConnections()],
  ])('gives failed for %s, logged', async (_case, steer) => {
    // The table holds functions because the studio has to be steered while the case runs, not when
    // the table is built.
    steer();
    await expect(Test(JSON.stringify(order), endpoint())).resolves.toBe('failed');
    expect(console.error).toHaveBeenCalled();
  });

  // An undefined theme vanishes in JSON.stringify, so that row lacks the key, while the null row
  // keeps it. The list row does contain a theme name but is no object.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is no object', '["master.blend"]'],
    ['an order without a theme', JSON.stringify({ ...order, theme: undefined })],
    ['a theme that is no text', JSON.stringify({ ...order, theme: 7 })],
    ['a null theme', JSON.stringify({ ...order, theme: null })],
  ])('asks for no e-mail with %s', async (_case, orderText) => {
    await expect(Test(orderText, endpoint())).resolves.toBe('unbuildable');
    // The order is checked before anything is posted, so an order refused here leaves no trace at
    // the studio.
    expect(studio.requests).toEqual([]);
    expect(console.error).toHaveBeenCalled();
  });
});
