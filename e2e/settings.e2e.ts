/*
 * Drives the settings page and the account deletion in a browser against the run's studio server.
 * The deletion test first makes a working account through the studio's API, following the mailed
 * activation link from node, and then starts the app with a seeded record of that account, so the
 * app opens signed in without its log-in form. The deletion begins in the app and ends at the
 * mailed link, and logging in through the API shows at each stage whether the account still
 * exists.
 */
import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { mailedLink as linkInInbox } from './support/inbox';
import { studio, studioHost } from './support/studio';

const PASSWORD = 'correct horse 42';
const record = (email: string) => JSON.stringify({ email, verified: 1, type_of: 'Korvath' });

/**
 * The status is not checked: a refusal is read from the JSON body, as in result 0 after the
 * deletion. A body that is not JSON rejects.
 */
async function accountCall(body: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(`http://${studioHost()}/app_files/index.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The link to the given path in the newest mail to the address that has one. */
async function mailedLink(to: string, path: string): Promise<string> {
  const link = await linkInInbox(to, path);
  // The studio speaks both schemes on one port; plain http spares node its self-signed certificate.
  return link.replace(/^https:/, 'http:');
}

/** Opens a mailed link's page, which changes nothing, then posts the form of its one button. */
async function pressLinkButton(link: string): Promise<Response> {
  const opened = await fetch(link);
  expect(opened.status).toBe(200);
  // The token moves from the query into the form body: a link ending in activate.php?token=abc
  // posts token=abc to activate.php without a query.
  const url = new URL(link);
  return fetch(`${url.origin}${url.pathname}`, {
    method: 'POST',
    body: new URLSearchParams({ token: url.searchParams.get('token') ?? '' }),
  });
}

/** A registered and activated account, made through the studio's own API. */
async function activatedAccount(): Promise<string> {
  // The time in the address keeps it apart from accounts of earlier calls, so mailedLink finds
  // only this account's mail.
  const email = `del-${Date.now()}@example.com`;
  await accountCall({ action: 'register', email, password: PASSWORD });
  const activation = await pressLinkButton(await mailedLink(email, '/app_files/activate.php'));
  expect(activation.status).toBe(200);
  // Logging in here proves the activation took effect before a test relies on the account.
  expect(await accountCall({ action: 'login', email, password: PASSWORD })).toMatchObject({
    result: 1,
    verified: 1,
  });
  return email;
}

async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, hence first().
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.getByText(entry, { exact: true }).first().click();
}

beforeAll(launchBrowser);
afterAll(closeBrowser);

describe('settings', () => {
  it("shows the user's e-mail and the app version", async () => {
    const app = await openApp({ store: { data_: record('ann@example.com'), languageCode: 'en' } });
    const { page } = app;
    await page.getByRole('button', { name: 'Wall Designs', exact: true }).waitFor();
    await openDrawerEntry(page, 'SETTINGS');
    await page.getByText('Your Settings', { exact: true }).waitFor();
    await page.getByText('ann@example.com', { exact: true }).waitFor();
    await page.getByText('5047', { exact: true }).waitFor();
    await page.getByText('Screen Width', { exact: true }).waitFor();
    // This is the width openApp gives the viewport by default; changing it there breaks this line.
    await page.getByText('420', { exact: true }).waitFor();
    await closeApp(app);
  });

  it('deleting the account signs out and the mailed link deletes it at the studio', async () => {
    const email = await activatedAccount();
    const app = await openApp({
      store: { data_: record(email), languageCode: 'en', token: 'ExponentPushToken[e2e]' },
    });
    const { page } = app;
    await openDrawerEntry(page, 'DELETE ACCOUNT');
    await page.getByRole('button', { name: `Delete the account ${email}` }).click();

    // Signed out at the welcome screen, with the signed-out drawer's entries.
    await page.getByLabel('Welcome picture').waitFor();
    await page.getByRole('button', { name: 'Gaming Logos', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Menu' }).first().click();
    await page.getByText('CREATE ACCOUNT', { exact: true }).first().waitFor();
    // count() does not wait, so this check needs the wait for CREATE ACCOUNT before it; on a
    // closed drawer it would pass without proving anything.
    expect(await page.getByText('DELETE ACCOUNT', { exact: true }).count()).toBe(0);
    // Signing out drops the user record alone of the seeded values: push token and language stay.
    // LANGUAGES was not seeded, so the app itself stored it.
    expect(await app.readStore('data_')).toBeNull();
    expect(await app.readStore('token')).toBe('ExponentPushToken[e2e]');
    expect(await app.readStore('languageCode')).toBe('en');
    expect(await app.readStore('LANGUAGES')).not.toBeNull();

    // The app's origin differs from the studio's, so the browser may send an OPTIONS preflight to
    // the same path first. Without a POST, deletion is undefined and the match below fails.
    const [deletion] = (await studio.requestsTo('/app_files/delete_account.php')).filter(
      ({ method }) => method === 'POST',
    );
    expect(deletion).toMatchObject({
      scheme: 'https',
      body: { action: 'delete', email, languageCode: 'en' },
    });
    const link = await mailedLink(email, '/app_files/confirm_delete.php');
    // A mail scanner fetching the link deletes nothing; the button of its page does.
    await fetch(link, { method: 'HEAD' });
    expect(await accountCall({ action: 'login', email, password: PASSWORD })).toMatchObject({
      result: 1,
    });
    const confirmation = await pressLinkButton(link);
    expect(confirmation.status).toBe(200);
    expect(await accountCall({ action: 'login', email, password: PASSWORD })).toMatchObject({
      result: 0,
    });
    await closeApp(app);
  });
});
