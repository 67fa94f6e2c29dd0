import type { Locator, Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp, type OpenedApp } from './support/app';
import { studio, studioHost } from './support/studio';

const ACCOUNT = '/app_files/index.php';

beforeAll(launchBrowser);
afterAll(closeBrowser);

async function servedPack(code: string): Promise<Record<string, string>> {
  const response = await fetch(`http://${studioHost()}/api/app_languages/${code}.json`);
  return (await response.json()) as Record<string, string>;
}

const visible = (locator: Locator) => locator.filter({ visible: true }).first();
const button = (page: Page, name: string) =>
  visible(page.getByRole('button', { name, exact: true }));
const field = (page: Page, label: string) => visible(page.getByLabel(label, { exact: true }));

/** Opens an entry of the signed-out drawer once the welcome screen has cached the pack. */
async function openDrawerEntry(app: OpenedApp, entry: string) {
  for (let waited = 0; (await app.readStore('LANGUAGES')) === null; waited += 100) {
    if (waited > 10000) throw new Error('the welcome screen cached no pack');
    await app.page.waitForTimeout(100);
  }
  await visible(app.page.getByRole('button', { name: 'Menu' })).click();
  await visible(app.page.getByText(entry, { exact: true })).click();
}

async function logIn(page: Page, pack: Record<string, string>, email: string, password: string) {
  await field(page, pack.Email_var!).fill(email);
  await field(page, pack.Password_var!).fill(password);
  await button(page, pack.Login_var!).click();
}

describe('accounts', () => {
  it('create an account, log in before and after activation, and land signed in', async () => {
    const pack = await servedPack('en');
    const typed = `Mia.Lund${Date.now()}@Example.com`;
    const address = typed.toLowerCase();
    const password = 'correct horse 7';
    const app = await openApp();
    const { page } = app;

    await openDrawerEntry(app, 'CREATE ACCOUNT');
    await field(page, pack.Email_var!).fill(typed);
    await field(page, pack.Password_var!).fill(password);
    await button(page, pack.Create_account_var!).click();
    const result = visible(page.getByText(/^Your account has been created\./));
    await result.waitFor();
    const shownAt = Date.now();
    expect(await field(page, pack.Email_var!).inputValue()).toBe('');

    await result.waitFor({ state: 'hidden' });
    const hiddenAt = Date.now();
    // The Google button belongs to the log-in screen alone.
    await button(page, pack.pleaselogin!).waitFor();
    expect(hiddenAt - shownAt).toBeGreaterThanOrEqual(3500);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(4500);

    await logIn(page, pack, typed, password);
    await visible(page.getByText(pack.Verification_activation_invalid!, { exact: true })).waitFor();
    expect(await app.readStore('data_')).toBeNull();

    const mail = (await studio.outbox()).find((message) => message.to === address);
    const links = (mail?.links ?? []) as string[];
    const activation = links.find((link) => link.includes('/app_files/activate.php'));
    expect(activation).toBeDefined();
    const linkPage = await app.context.newPage();
    await linkPage.goto(activation!);
    await linkPage.getByText('Account activated').first().waitFor();
    await linkPage.close();

    await button(page, pack.Login_var!).click();
    for (let waited = 0; (await app.readStore('data_')) === null; waited += 100) {
      if (waited > 10000) throw new Error('no user record was stored');
      await page.waitForTimeout(100);
    }
    expect(await app.readStore('data_')).toBe(
      JSON.stringify({ email: typed, verified: 1, type_of: 'Korvath' }),
    );
    await visible(page.getByRole('button', { name: 'Menu' })).click();
    await visible(page.getByText('DELETE ACCOUNT', { exact: true })).waitFor();

    const posts = (await studio.requestsTo(ACCOUNT)).filter(({ method }) => method === 'POST');
    const logIns = posts.filter(
      (request) => (request.body as { action?: string }).action === 'login',
    );
    expect(logIns.length).toBeGreaterThanOrEqual(2);
    for (const request of logIns.slice(-2)) {
      expect(request).toMatchObject({ scheme: 'https', method: 'POST' });
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.body).toMatchObject({ action: 'login', email: address });
    }
    const registration = posts.find(
      (request) => (request.body as { email?: string }).email === address,
    );
    expect(registration).toMatchObject({
      scheme: 'https',
      body: { action: 'register', email: address, os: 'web', languageCode: 'en', verified: 0 },
    });
    await closeApp(app);
  });

  it('a wrong password shows the backend message and stays signed out', async () => {
    const pack = await servedPack('en');
    const app = await openApp();
    const { page } = app;
    await openDrawerEntry(app, 'LOG IN');
    await logIn(page, pack, `nobody${Date.now()}@example.com`, 'wrong password');
    for (let waited = 0; app.dialogs.length === 0; waited += 100) {
      if (waited > 10000) throw new Error('no alert was shown');
      await page.waitForTimeout(100);
    }
    expect(app.dialogs).toEqual(['The e-mail address or the password is not right.']);
    expect(await app.readStore('data_')).toBeNull();
    await closeApp(app);
  });
});
