import type { BrowserContext, Page, Route } from 'playwright-core';

import { button, openDrawerEntry, servedPack, visible } from './support/accountForms';
import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { eventually } from './support/eventually';

// Google's side of the sign-in, stood in for: its prompt answers at once, its user information
// names one address.
const PROMPT = 'https://accounts.google.com/o/oauth2/v2/auth?**';
const USER_INFO = 'https://www.googleapis.com/oauth2/v3/userinfo';
const GOOGLE_ADDRESS = 'ada.google@example.com';
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'accept, authorization, content-type',
};

beforeAll(launchBrowser);
afterAll(closeBrowser);

/** The prompt sends the popup back to the app's redirect address with a token, as Google does. */
async function answerPrompt(route: Route) {
  const asked = new URL(route.request().url());
  const back = new URL(asked.searchParams.get('redirect_uri') ?? '');
  back.hash = new URLSearchParams({
    access_token: 'e2e-google-token',
    token_type: 'Bearer',
    expires_in: '3599',
    state: asked.searchParams.get('state') ?? '',
  }).toString();
  await route.fulfill({ status: 302, headers: { location: back.toString() } });
}

async function answerUserInfo(route: Route) {
  if (route.request().method() === 'OPTIONS') {
    await route.fulfill({ status: 204, headers: CORS });
    return;
  }
  await route.fulfill({ status: 200, headers: CORS, json: { email: GOOGLE_ADDRESS } });
}

/** The script chunks each page of the context fetches from now on. */
function watchScripts(context: BrowserContext) {
  const fetched = new Map<Page, string[]>();
  context.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    const page = request.frame().page();
    fetched.set(page, [...(fetched.get(page) ?? []), request.url()]);
  });
  return (page: Page) => fetched.get(page) ?? [];
}

describe('Google sign-in in a browser', () => {
  it("fetches the log-in screen's code when it opens; the popup hands the answer back at its start", async () => {
    const pack = await servedPack('en');
    const app = await openApp();
    const { page, context } = app;
    await context.route(PROMPT, answerPrompt);
    await context.route(USER_INFO, answerUserInfo);
    const scriptsOf = watchScripts(context);

    await page.getByRole('button', { name: pack.Login_var, exact: true }).waitFor();
    expect(scriptsOf(page)).toEqual([]);
    await openDrawerEntry(app, 'LOG IN');
    const google = button(page, pack.pleaselogin!);
    await google.waitFor();
    expect(scriptsOf(page)).toHaveLength(1);

    // The prompt is prepared once the screen is up; a tap before then opens nothing and says so.
    let popup: Page | undefined;
    while (!popup) {
      const outcome = Promise.race([
        page.waitForEvent('popup', { timeout: 0 }),
        page
          .waitForEvent('console', {
            predicate: (message) => message.text().includes('Google sign-in is not ready'),
            timeout: 0,
          })
          .then(() => undefined),
      ]);
      await google.click();
      popup = await outcome;
    }
    // The popup starts the app at its redirect address, the welcome screen, and the app's window
    // closes it once the answer arrived.
    await popup.waitForEvent('close', { timeout: 0 });
    expect(scriptsOf(popup).some((url) => url.includes('/laterScreens-'))).toBe(true);

    await eventually(
      () => app.readStore('data_'),
      (stored) => stored !== null,
    );
    expect(JSON.parse((await app.readStore('data_')) ?? 'null')).toEqual({
      email: GOOGLE_ADDRESS,
      verified: 1,
      type_of: 'Google',
    });
    await visible(page.getByRole('button', { name: 'Menu' })).click();
    await visible(page.getByText('DELETE ACCOUNT', { exact: true })).waitFor();
    await closeApp(app);
  });
});
