/*
 * Drives the account forms in a browser and checks three things against each other: what the page
 * shows, what the app stores under `data_`, and what the studio received or mailed. The first test
 * is one chain: the first log-in needs the registered account, and the second needs the mailed
 * activation link to have been followed. The browser is shared by the tests, while each opens and
 * closes its own app.
 */
import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { button, field, logIn, openDrawerEntry, servedPack, visible } from './support/accountForms';
import { followLink, mailedLink } from './support/inbox';
import { studio } from './support/studio';
import { eventually } from './support/eventually';

const ACCOUNT = '/app_files/index.php';

beforeAll(launchBrowser);
afterAll(closeBrowser);

describe('accounts', () => {
  it('create an account, log in before and after activation, and land signed in', async () => {
    const pack = await servedPack('en');
    // The time makes the address new on each run, so registration does not meet an account made
    // earlier. The capitals tell two forms apart: requests and mail must use the lower-case
    // address, while the stored record keeps it as typed.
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
    expect(await field(page, pack.Email_var!).inputValue()).toBe('');

    // The message goes, then the log-in screen opens; the screen's own tests hold their 4 and 5
    // seconds on the test clock.
    await result.waitFor({ state: 'hidden' });
    // The Google button belongs to the log-in screen alone.
    await button(page, pack.pleaselogin!).waitFor();

    // The account exists but is not activated, so the right password must still be refused and
    // nothing may be stored.
    await logIn(page, pack, typed, password);
    await visible(page.getByText(pack.Verification_activation_invalid!, { exact: true })).waitFor();
    expect(await app.readStore('data_')).toBeNull();

    expect((await studio.outbox()).some((message) => message.to === address)).toBe(true);
    const activation = await mailedLink(address, '/app_files/activate.php');
    // The link opens in a page of its own, so the log-in form stays open with its values and the
    // next attempt needs only the button.
    const linkPage = await app.context.newPage();
    expect(await followLink(linkPage, activation)).toBe('Account activated');
    await linkPage.close();

    await button(page, pack.Login_var!).click();
    await eventually(
      () => app.readStore('data_'),
      (stored) => stored !== null,
    );
    // The text is compared as a whole, so the order of the keys counts as well as their values.
    expect(await app.readStore('data_')).toBe(
      JSON.stringify({ email: typed, verified: 1, type_of: 'Korvath' }),
    );
    await visible(page.getByRole('button', { name: 'Menu' })).click();
    await visible(page.getByText('DELETE ACCOUNT', { exact: true })).waitFor();

    const posts = (await studio.requestsTo(ACCOUNT)).filter(({ method }) => method === 'POST');
    const logIns = posts.filter(
      (request) => (request.body as { action?: string }).action === 'login',
    );
    // The request log is not cleared in these tests, so the count is a lower bound. The last two
    // log-ins are the refused one and the accepted one.
    expect(logIns.length).toBeGreaterThanOrEqual(2);
    for (const request of logIns.slice(-2)) {
      expect(request).toMatchObject({ scheme: 'https', method: 'POST' });
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.body).toMatchObject({ action: 'login', email: address });
    }
    // The log-ins carry the same address, but `find` gives the first match, and the registration
    // was sent before them.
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
    await eventually(
      async () => app.dialogs.length,
      (shown) => shown > 0,
    );
    expect(app.dialogs).toEqual(['The e-mail address or the password is not right.']);
    expect(await app.readStore('data_')).toBeNull();
    await closeApp(app);
  });
});
