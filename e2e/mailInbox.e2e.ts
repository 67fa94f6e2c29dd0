import { button, field, logIn, openDrawerEntry, servedPack, visible } from './support/accountForms';
import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { followLink, inboxAddress } from './support/inbox';
import { studio, studioHost } from './support/studio';
import { eventually } from './support/eventually';

// The demo's road for a newcomer: the activation mail goes over SMTP to the development mail
// catcher, is read in its web inbox, and its link activates the account.
beforeAll(launchBrowser);
afterAll(closeBrowser);

async function waitForDelivery(to: string, kind: string): Promise<void> {
  await eventually(
    async () => (await studio.outbox()).find((sent) => sent.to === to && sent.kind === kind),
    (mail) => mail?.delivery === 'sent',
  );
}

describe('the mail inbox of the demo', () => {
  it('create an account, read the activation mail in the inbox, activate, log in', async () => {
    const pack = await servedPack('en');
    const address = `newcomer${Date.now()}@example.com`;
    const password = 'first visit 42';
    const app = await openApp();
    const { page } = app;

    await openDrawerEntry(app, 'CREATE ACCOUNT');
    await field(page, pack.Email_var!).fill(address);
    await field(page, pack.Password_var!).fill(password);
    await button(page, pack.Create_account_var!).click();
    await visible(page.getByText(/^Your account has been created\./)).waitFor();
    await waitForDelivery(address, 'activation');

    const inbox = await app.context.newPage();
    // Wide enough for the inbox to show the list and the open mail side by side.
    await inbox.setViewportSize({ width: 1200, height: 800 });
    await inbox.goto(inboxAddress());
    await inbox.getByRole('textbox', { name: 'Search emails...' }).fill(address);
    await inbox
      .getByRole('button')
      .filter({ hasText: address })
      .filter({ hasText: 'Activate your Vantrel account' })
      .click();
    const opened = inbox.getByRole('main');
    await opened.getByRole('heading', { name: 'Activate your Vantrel account' }).waitFor();
    await opened.getByText(`to ${address}`).waitFor();
    const mailLink = inbox
      .frameLocator('iframe[title="Email HTML content"]')
      .getByRole('link', { name: /\/app_files\/activate\.php\?token=/ });
    const link = await mailLink.getAttribute('href');
    expect(link).toContain(`${studioHost()}/app_files/activate.php`);

    // The inbox shows mail in a sandboxed frame, where a page's button cannot post, so the link is
    // opened in a tab of its own.
    const linkPage = await app.context.newPage();
    expect(await followLink(linkPage, link!)).toBe('Account activated');
    await linkPage.close();
    await inbox.close();

    await button(page, pack.pleaselogin!).waitFor();
    await logIn(page, pack, address, password);
    await eventually(
      () => app.readStore('data_'),
      (stored) => stored !== null,
    );
    expect(JSON.parse((await app.readStore('data_'))!)).toMatchObject({
      email: address,
      verified: 1,
    });
    await visible(page.getByRole('button', { name: 'Menu' })).click();
    await visible(page.getByText('DELETE ACCOUNT', { exact: true })).waitFor();
    await closeApp(app);
  });
});
