/*
 * Follows two orders to the studio's order desk and checks the store outcome shown there. One is
 * bought through the app's screens, the other is posted straight to the capture endpoint with an
 * invented transaction. The desk is opened last, in a second page of the same browser context, and
 * deskRow polls it until the order's row carries an outcome.
 */
import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { eventually } from './support/eventually';
import { studioHost } from './support/studio';
import { deskOperator } from './support/system';

beforeAll(launchBrowser);
afterAll(closeBrowser);

/** The desk's row of the order with this text, once the desk lists it with a store outcome. */
async function deskRow(desk: Page, text: string, outcome: RegExp): Promise<string> {
  const row = desk.getByRole('row').filter({ hasText: text });
  return eventually(
    async () => {
      // Each read loads the desk anew, so an outcome that arrives after the first look is still
      // seen.
      await desk.reload();
      // innerText() would wait for a missing row, so the count is asked first; the empty text
      // fails the check and leads to another read.
      return (await row.count()) > 0 ? row.first().innerText() : '';
    },
    (shown) => outcome.test(shown),
  );
}

describe('store purchases at the desk', () => {
  it('shows a purchase made in the browser as verified by its store, and a made-up one as refused', async () => {
    // The time in the address sets this customer apart from those of earlier runs.
    const customer = `store-${Date.now()}@example.com`;
    const app = await openApp({
      store: { data_: JSON.stringify({ email: customer, verified: 1, type_of: 'Korvath' }) },
    });
    const { page } = app;
    await page.getByRole('button', { name: 'BUY Neon Raider', exact: true }).click();
    await page.getByLabel('Text to do in 3D', { exact: true }).fill('Checked Night');
    await page.getByRole('button', { name: 'Buy', exact: true }).click();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByRole('button', { name: 'Gaming logo $4.99', exact: true }).click();
    await page.getByText('Text to be done in 3d: Checked Night', { exact: true }).waitFor();

    // An iOS record as anyone could send it, naming a transaction no store sold.
    const forged = {
      textIn3d: 'Forged Night',
      email: `forged-${Date.now()}@example.com`,
      price: 4.99,
      theme: 'neon_raider.blend',
      category: 1,
      filename: `forged${Date.now()}`,
      appName: 'vivavodudid',
      productID: 'com.gaming.logo',
      verified: 'paid',
      order: 'order',
      transactionId: '2000000123456789',
    };
    const posted = await fetch(`http://${studioHost()}/api/vantrel_app/captureData.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(forged),
    });
    expect(posted.status).toBe(200);

    // The page shares the app's context, so closeApp closes it too. The console listeners sit on
    // the app's page alone, and errors at the desk are not collected.
    const desk = await app.context.newPage();
    await desk.goto(`http://${studioHost()}/studio/`);
    await desk.getByLabel('E-mail').fill(deskOperator.email);
    await desk.getByLabel('Password').fill(deskOperator.password);
    await desk.getByRole('button', { name: 'Log in' }).click();

    // The web build's purchase carries a purchase token: Google Play's stand-in vouches for it.
    expect(await deskRow(desk, 'Checked Night', /verified|refused/)).toContain(
      'verified by the Google Play Store',
    );
    // The pattern accepts either outcome, so a wrong one ends the wait and fails at once on the
    // text instead of running into the test's timeout.
    expect(await deskRow(desk, 'Forged Night', /verified|refused/)).toContain(
      'refused by the App Store: unknown transaction',
    );
    await closeApp(app);
  });
});
