/*
 * Orders a design in the app, pays by card, and checks the outcome on the page and in the charges,
 * captures and mails the studio holds. The helpers follow the buyer's path: the order form, the
 * choice of payment, then the card form. Orders are found again by their text, so each test needs
 * a text that no other test uses.
 */
import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { eventually } from './support/eventually';
import { mailsTo } from './support/inbox';
import { studio, studioHost } from './support/studio';

const verifiedUser = JSON.stringify({ email: 'cy@example.com', verified: 1, type_of: 'Korvath' });

/**
 * Stops at the choice of payment, so that a test can act on the captured order before the card
 * form opens.
 */
async function orderUpToPayment(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'BUY Neon Raider', exact: true }).click();
  await page.getByLabel('Text to do in 3D', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Buy', exact: true }).click();
  await page.getByRole('button', { name: 'Next', exact: true }).click();
}

async function orderUpToCard(page: Page, text: string): Promise<void> {
  await orderUpToPayment(page, text);
  await page.getByRole('button', { name: 'CARD', exact: true }).click();
}

/**
 * Hides TypeScript's built-in generic `Record` within this module. The values are `unknown`, so
 * code that needs a definite type must cast or check.
 */
type Record = { [field: string]: unknown };

/**
 * Gives the captures whose text is exactly the same. One order can have several, such as one
 * before payment and one marked paid, so callers filter further when they need the paid one.
 */
async function capturedWith(text: string): Promise<Record[]> {
  return (await studio.captures())
    .map(({ record }) => record as Record)
    .filter((record) => record.textIn3d === text);
}

/** Pays for the order in the store as a phone would, beside the app: buy, then capture. */
async function paidInTheStore(copy: Record): Promise<void> {
  const studioAt = `http://${studioHost()}`;
  const post = (path: string, body: unknown) =>
    fetch(`${studioAt}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => response.json() as Promise<Record>);
  const productID = 'com.gaming.logo';
  const { reports } = await post('/devstore/purchase', { productId: productID });
  const [report] = reports as { purchases: { transactionId: string }[] }[];
  const transactionId = report?.purchases[0]?.transactionId;
  // An empty report or purchase list leaves the id undefined. The test then stops here instead of
  // sending a paid capture without a transaction.
  expect(transactionId).toEqual(expect.any(String));
  // The copy is spread first, so the payment fields replace its own values while the rest of the
  // order, such as its text, stays the same.
  await post('/api/vantrel_app/captureData.php', {
    ...copy,
    appName: 'vivavodudid',
    productID,
    verified: 'paid',
    order: 'order',
    transactionId,
  });
}

/**
 * The name holds `&` and `=`, which separate fields in a form-encoded body, so a name passed on
 * unescaped would not arrive whole.
 */
async function payWith(page: Page, number: string): Promise<void> {
  await page.getByLabel('Name on card', { exact: true }).fill('Cy & Co = Ltd');
  await page.getByLabel('Card number', { exact: true }).fill(number);
  await page.getByLabel('Expitation Month', { exact: true }).fill('09');
  await page.getByLabel('Expitation Year', { exact: true }).fill('2031');
  await page.getByLabel('CVC', { exact: true }).fill('123');
  await page.getByRole('button', { name: 'BUY', exact: true }).click();
}

beforeAll(launchBrowser);
afterAll(closeBrowser);
beforeEach(() => studio.clearRequests());

describe('paying by card', () => {
  it('charges the catalogue price and hands the order to the render server', async () => {
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await orderUpToCard(page, 'Card Night');
    await payWith(page, '4242424242424242');
    // A timeout of 0 turns off Playwright's own limit, because drawing the picture can take long.
    // The test runner's limit still applies.
    await page.locator('img[alt="Finished design"]').waitFor({ timeout: 0 });
    const charges = await studio.cardCharges();
    // The amount is in cents, so 499 stands for $4.99. Matching against a list of one also fails
    // if the order was charged twice.
    expect(charges.filter(({ description }) => description.startsWith('Card Night'))).toMatchObject(
      [{ amount: 499, status: 'succeeded' }],
    );
    await closeApp(app);
  });

  it('shows the code of a declined card and keeps what was typed', async () => {
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await orderUpToCard(page, 'Declined');
    await payWith(page, '4000000000000002');
    await page.getByText('card_declined', { exact: true }).waitFor();
    // After a refusal the form must keep its values and offer BUY again, so the buyer can correct
    // the number without retyping the rest.
    expect(await page.getByLabel('Card number', { exact: true }).inputValue()).toBe(
      '4000000000000002',
    );
    await page.getByRole('button', { name: 'BUY', exact: true }).waitFor();
    // The browser logs the refused request as an error of its own, so the test hands `closeApp` a
    // pattern for that message.
    await closeApp(app, [/Failed to load resource/]);
  });

  it('places a card-paid order once: one paid capture and one confirmation mail', async () => {
    const buyer = 'dee@example.com';
    const app = await openApp({
      store: { data_: JSON.stringify({ email: buyer, verified: 1, type_of: 'Korvath' }) },
    });
    const { page } = app;
    await orderUpToCard(page, 'Card Placed');
    await payWith(page, '4242424242424242');
    await page.locator('img[alt="Finished design"]').waitFor({ timeout: 0 });
    // The order is also captured before payment, so only records marked paid are counted. The list
    // below has one entry, so a second paid capture fails the test.
    const paid = (await capturedWith('Card Placed')).filter((record) => record.verified === 'paid');
    expect(paid).toMatchObject([
      { appName: 'vivavodudid', paidBy: 'card', chargeId: expect.any(String), email: buyer },
    ]);
    // Besides the mails of the pictures drawn for the order.
    const mails = await eventually(
      async () =>
        (await mailsTo(buyer)).filter(({ subject }) => subject !== 'Your 3D picture is ready'),
      (caught) => caught.length > 0,
    );
    expect(mails).toMatchObject([{ subject: 'Order is on its way.' }]);
    // The filename ties the mail to this very capture, which the subject alone would not do.
    expect(mails[0]?.html).toContain('Image filename: ' + String(paid[0]?.filename));
    await closeApp(app);
  });

  it('refuses a card payment for an order paid in the store already', async () => {
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await orderUpToPayment(page, 'Paid Twice');
    // The capture arrives some time after the click, so it is polled for. The store payment needs
    // this record, because it must be for the same order.
    const [copy] = await eventually(
      () => capturedWith('Paid Twice'),
      (found) => found.length > 0,
    );
    await paidInTheStore(copy ?? {});
    await page.getByRole('button', { name: 'CARD', exact: true }).click();
    await payWith(page, '4242424242424242');
    await page.getByText('This order is already paid.', { exact: true }).waitFor();
    const charges = await studio.cardCharges();
    // The message on the page does not show whether money was taken; the empty list of charges
    // does.
    expect(charges.filter(({ description }) => description.startsWith('Paid Twice'))).toEqual([]);
    await closeApp(app, [/Failed to load resource/]);
  });
});
