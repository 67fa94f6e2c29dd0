/*
 * Checks that a payment in the development store leads to one placed order, even after a double
 * tap or a lost connection. A purchase is followed by a capture and then a mail, while the order
 * is kept under pendingOrders in the app's store until it has been placed; the next start sends
 * what is still there. Captures are told apart by the text to be drawn, so each test uses a text
 * of its own. Reloading the page plays the part of a restart.
 */
import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp, type OpenedApp } from './support/app';
import { eventually } from './support/eventually';
import { studio, type OutboxMessage } from './support/studio';

const CAPTURE = '/api/vantrel_app/captureData.php';
const EMAIL = '/api/class/email/endpoint.php';
/**
 * The outbox is searched by this address, so it differs from the one the other flows sign in with.
 */
const verifiedUser = JSON.stringify({ email: 'bea@example.com', verified: 1, type_of: 'Korvath' });

/**
 * The fields are optional because the studio's captures include records of the check step, which
 * have no payment yet.
 */
interface CapturedOrder {
  appName?: string;
  transactionId?: string;
  productID?: string;
  verified?: unknown;
  textIn3d?: string;
}

/** Orders a design from the strip up to the payment screen, its matching product in view. */
async function orderUpToPayment(page: Page, design: string, text: string): Promise<void> {
  await page.getByRole('button', { name: `BUY ${design}`, exact: true }).click();
  await page.getByLabel('Text to do in 3D', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Buy', exact: true }).click();
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByText('Select the payment option that works best for you.').waitFor();
}

async function paidCaptures(text: string): Promise<CapturedOrder[]> {
  // One order is captured twice, first as 'analyse_one' when it is checked and then under this
  // name when it is placed. Counting both would make a single purchase look like two.
  return (await studio.captures())
    .map(({ record }) => record as CapturedOrder)
    .filter((record) => record.textIn3d === text && record.appName === 'vivavodudid');
}

async function reopen(app: OpenedApp): Promise<void> {
  // A reload keeps the stored data, so an order still pending is there for the new start.
  await app.page.reload();
  await app.page.getByRole('button', { name: 'BUY Neon Raider', exact: true }).waitFor();
}

beforeAll(launchBrowser);
afterAll(closeBrowser);
beforeEach(async () => {
  await studio.clearRequests();
  // A test that fails between setting a fault and clearing it would otherwise pass the fault on to
  // the next.
  await studio.clearFaults();
});

describe('paying in the store', () => {
  it('buys the product priced as the design, places the order once and mails it', async () => {
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await orderUpToPayment(page, 'Neon Raider', 'Store Night');
    // Neon Raider costs 4.99: only the $4.99 product is offered.
    const product = page.getByRole('button', { name: 'Gaming logo $4.99', exact: true });
    await product.waitFor();
    // Counts the offered products of the three names, so an extra one at another price fails here.
    // The wait above is needed because count() takes the page as it is.
    expect(await page.getByRole('button', { name: /^(Basic|Gaming|Custom) logo/ }).count()).toBe(1);
    await product.click();
    await page.getByText('Text to be done in 3d: Store Night', { exact: true }).waitFor();

    // The capture arrives some time after the thank-you text, so the list is polled until it is no
    // longer empty.
    const [order] = await eventually(
      () => paidCaptures('Store Night'),
      (found) => found.length > 0,
    );
    expect(order).toMatchObject({
      productID: 'com.gaming.logo',
      verified: 'paid',
      transactionId: expect.stringMatching(/^devstore-/),
    });
    // The order's mails, besides those of the pictures drawn for it.
    const confirmations = (outbox: OutboxMessage[]) =>
      outbox.filter(({ to, kind }) => to === 'bea@example.com' && kind === 'order');
    const mails = await eventually(
      () => studio.outbox(),
      (outbox) => confirmations(outbox).length > 0,
    );
    expect(confirmations(mails)).toMatchObject([
      { from: 'orders@vantrel.test', subject: 'Order is on its way.' },
    ]);
    // An empty list means nothing is left to send at the next start; the reload below confirms it.
    expect(await app.readStore('pendingOrders')).toBe('[]');

    await reopen(app);
    // Whatever the start sends has been answered once the page's network is idle.
    await app.page.waitForLoadState('networkidle');
    expect(await paidCaptures('Store Night')).toHaveLength(1);
    await closeApp(app);
  });

  it('buys once for a double tap on a slow network, and back from the thank-you screen leads home', async () => {
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await orderUpToPayment(page, 'Neon Raider', 'Double Tap');
    // The store's answer is held until both taps are in, as on a slow network.
    let letPurchaseThrough: () => void = () => undefined;
    // Hands the promise's resolver to the test, which decides when the purchase request may go on.
    const held = new Promise<void>((resolve) => (letPurchaseThrough = resolve));
    // Registered before the first tap, or that request would pass unheld.
    await page.route('**/devstore/purchase', async (route) => {
      await held;
      await route.continue();
    });
    const product = page.getByRole('button', { name: 'Gaming logo $4.99', exact: true });
    await product.click();
    // Shows that the first purchase is under way, so the second tap falls inside it.
    await page.getByLabel('Purchase in progress', { exact: true }).waitFor();
    // Forced, because an ordinary click would wait for a button that is covered or disabled during
    // the purchase.
    await product.click({ force: true });
    letPurchaseThrough();
    await page.getByText('Text to be done in 3d: Double Tap', { exact: true }).waitFor();
    // The browser's preflight goes to the same path and would spoil the count.
    const purchases = (await studio.requestsTo('/devstore/purchase')).filter(
      ({ method }) => method === 'POST',
    );
    expect(purchases).toHaveLength(1);

    await page.goBack();
    await page.getByRole('button', { name: 'BUY Neon Raider', exact: true }).waitFor();
    // The payment screen must be gone from the page, so that a paid order cannot be paid again by
    // going back.
    expect(await page.getByText('Select the payment option that works best for you.').count()).toBe(
      0,
    );
    await closeApp(app);
  });

  it('places an order whose capture was cut off at the next start, once', async () => {
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await orderUpToPayment(page, 'Neon Raider', 'Cut Off');
    // Set after the check step, which sends its own capture to this path and would be cut off as
    // well.
    await studio.injectFault(CAPTURE, 'drop');
    await page.getByRole('button', { name: 'Gaming logo $4.99', exact: true }).click();
    await page.getByText('Text to be done in 3d: Cut Off', { exact: true }).waitFor();
    await eventually(
      () => studio.requestsTo(CAPTURE),
      (sent) => sent.some(({ method }) => method === 'POST'),
    );
    expect(await paidCaptures('Cut Off')).toHaveLength(0);
    expect((await studio.requestsTo(EMAIL)).filter(({ method }) => method === 'POST')).toEqual([]);
    // The order stays stored, and no mail has gone out for it, as long as its capture has not
    // succeeded.
    expect(await app.readStore('pendingOrders')).toContain('Cut Off');

    // Cleared before the reload, or the resend at start would be dropped too.
    await studio.clearFaults();
    await reopen(app);
    const placed = await eventually(
      () => paidCaptures('Cut Off'),
      (found) => found.length > 0,
    );
    expect(placed).toHaveLength(1);
    // The entry is removed after the capture, so it may still be there when the capture is first
    // seen.
    await eventually(
      () => app.readStore('pendingOrders'),
      (pending) => pending === '[]',
    );
    // A second start, now with nothing pending, must not place the order again.
    await reopen(app);
    // Whatever the start sends has been answered once the page's network is idle.
    await app.page.waitForLoadState('networkidle');
    expect(await paidCaptures('Cut Off')).toHaveLength(1);
    await closeApp(app, [/Failed to load resource|ERR_EMPTY_RESPONSE|Failed to fetch/]);
  });
});
