/*
 * Follows one order through both sides: a customer pays in the app, then an operator finds it at
 * the desk, uploads a design and delivers it. Both pages share one browser context and stay open
 * together. The steps must run in this order, because each one waits for the state the last one
 * left. Delivery is then checked by the mailed link, the file it serves and the push message.
 */
import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { eventually } from './support/eventually';
import { mailedLink } from './support/inbox';
import { studio, studioHost } from './support/studio';
import { deskOperator } from './support/system';

/**
 * Stored in the app as its push token before the order, and used at the end to pick out this
 * customer's messages.
 */
const PUSH_TOKEN = 'ExponentPushToken[desk-e2e]';
// A whole PNG of one pixel: the desk checks an upload by its content.
const DESIGN = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Pays with the store product instead of the card form, and returns once the page repeats the
 * ordered text.
 */
async function orderAndPay(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'BUY Neon Raider', exact: true }).click();
  await page.getByLabel('Text to do in 3D', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Buy', exact: true }).click();
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByRole('button', { name: 'Gaming logo $4.99', exact: true }).click();
  await page.getByText(`Text to be done in 3d: ${text}`, { exact: true }).waitFor();
}

beforeAll(launchBrowser);
afterAll(closeBrowser);

describe('the order desk', () => {
  it('an order paid in the app is found, worked and delivered by mail, link and push', async () => {
    // A new address on each run keeps the mail lookup from finding a delivery made to an earlier
    // customer.
    const customer = `desk-${Date.now()}@example.com`;
    const app = await openApp({
      store: {
        data_: JSON.stringify({ email: customer, verified: 1, type_of: 'Korvath' }),
        token: PUSH_TOKEN,
      },
    });
    await orderAndPay(app.page, 'Desk Night');

    const desk = await app.context.newPage();
    await desk.goto(`http://${studioHost()}/studio/`);
    await desk.getByLabel('E-mail').fill(deskOperator.email);
    await desk.getByLabel('Password').fill(deskOperator.password);
    await desk.getByRole('button', { name: 'Log in' }).click();
    // The paid record reaches the studio after the thank-you screen opens.
    const row = desk.getByRole('row').filter({ hasText: 'Desk Night' });
    await eventually(
      async () => {
        // Each round reloads the page, so the list is read afresh until the paid order is in it.
        await desk.reload();
        return row.count();
      },
      (rows) => rows > 0,
    );
    expect(await row.innerText()).toContain(customer);
    await row.getByRole('link').click();

    await desk.getByRole('button', { name: 'Take into work' }).click();
    // The file is given from memory, so nothing is needed on disk, and the same buffer serves for
    // the comparison at the end.
    await desk.getByLabel('Finished design (PNG or JPEG)').setInputFiles({
      name: 'design.png',
      mimeType: 'image/png',
      buffer: DESIGN,
    });
    await desk.getByRole('button', { name: 'Upload' }).click();
    // Waiting for the picture makes sure the upload has been taken in before delivery is asked
    // for.
    await desk.getByRole('img', { name: 'finished design' }).waitFor();
    await desk.getByRole('button', { name: 'Deliver to the customer' }).click();
    await desk.getByText('Delivered.', { exact: true }).waitFor();

    // The customer's mail links to the design; the link serves the very bytes uploaded.
    const link = await mailedLink(customer, '/studio/delivery');
    await desk.goto(link);
    const download = desk.getByRole('link', { name: /^Download/ });
    await download.waitFor();
    const href = await download.getAttribute('href');
    // Node fetches the file outside the browser, over plain HTTP as for the desk itself. A
    // relative `href` is resolved against the delivery link, whose scheme is changed for that
    // reason.
    const served = await fetch(new URL(href ?? '', link.replace(/^https:/, 'http:')));
    expect(served.headers.get('content-type')).toBe('image/png');
    // Comparing whole buffers also catches a picture that was encoded again and merely looks the
    // same.
    expect(Buffer.from(await served.arrayBuffer()).equals(DESIGN)).toBe(true);

    const pushed = await eventually(
      () => studio.pushes(),
      (received) => received.some(({ message }) => message.to === PUSH_TOKEN),
    );
    // Other pushes may be in the list, so it is filtered by token; this customer must have
    // received exactly one.
    expect(pushed.filter(({ message }) => message.to === PUSH_TOKEN)).toHaveLength(1);
    await closeApp(app);
  });
});
