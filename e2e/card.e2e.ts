import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { studio } from './support/studio';

const verifiedUser = JSON.stringify({ email: 'cy@example.com', verified: 1, type_of: 'Korvath' });

async function orderUpToCard(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'BUY Neon Raider', exact: true }).click();
  await page.getByLabel('Text to do in 3D', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Buy', exact: true }).click();
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByRole('button', { name: 'CARD', exact: true }).click();
}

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
    await page.locator('img[alt="Finished design"]').waitFor({ timeout: 20000 });
    const charges = await studio.cardCharges();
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
    expect(await page.getByLabel('Card number', { exact: true }).inputValue()).toBe(
      '4000000000000002',
    );
    await page.getByRole('button', { name: 'BUY', exact: true }).waitFor();
    await closeApp(app, [/Failed to load resource/]);
  });
});
