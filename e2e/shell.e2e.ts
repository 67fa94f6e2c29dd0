/*
 * Checks which navigation tree the app starts in, depending on what the device store holds under
 * data_. The cases are no value, a valid record, broken JSON and a record written while the app
 * runs. Each test tells the trees apart by texts that belong to one of them, mostly drawer
 * entries.
 */
import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { studio } from './support/studio';

const record = (email: string) => JSON.stringify({ email, verified: 1, type_of: 'Korvath' });

beforeAll(launchBrowser);
afterAll(closeBrowser);

describe('app shell', () => {
  it('a fresh start shows the signed-out tree and its drawer entries', async () => {
    const app = await openApp();
    const { page } = app;
    await page.getByRole('button', { name: 'Menu' }).first().click();
    for (const entry of ['HOME', 'LOG IN', 'CREATE ACCOUNT']) {
      await page.getByText(entry, { exact: true }).first().waitFor();
    }
    await closeApp(app);
  });

  it('a stored user record shows the signed-in tree after the restore', async () => {
    // The record is in the store before the app's first script runs, so the app finds it while
    // starting.
    const app = await openApp({ store: { data_: record('ann@example.com') } });
    const { page } = app;
    await page.getByText('Sketch Service Coming Soon!!!', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Menu' }).first().click();
    for (const entry of ['SETTINGS', 'DELETE ACCOUNT']) {
      await page.getByText(entry, { exact: true }).first().waitFor();
    }
    await closeApp(app);
  });

  it('a record with invalid JSON stays signed out and logs the failure', async () => {
    // The JSON is cut off after the colon, so parsing it throws.
    const app = await openApp({ store: { data_: '{"email":' } });
    const { page } = app;
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByText('CREATE ACCOUNT', { exact: true }).first().waitFor();
    expect(await page.getByText('DELETE ACCOUNT', { exact: true }).count()).toBe(0);
    // The logged failure is let through by this pattern; another console error would still fail
    // the test.
    await closeApp(app, [/restoring the session failed/]);
  });

  it('the device store survives a reload', async () => {
    const app = await openApp();
    await app.writeStore('data_', record('bo@example.com'));
    // Nothing was seeded, so after the reload the record can only come from writeStore.
    await app.page.reload();
    await app.page.getByText('Sketch Service Coming Soon!!!', { exact: true }).waitFor();
    await app.page.getByRole('button', { name: 'Menu' }).first().click();
    await app.page.getByText('DELETE ACCOUNT', { exact: true }).first().waitFor();
    expect(await app.readStore('data_')).toBe(record('bo@example.com'));
    await closeApp(app);
  });
});

void studio;
