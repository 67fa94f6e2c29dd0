/*
 * Checks how the welcome screen gets its texts: built-in ones first, then the language pack from
 * the studio, which is cached in the device store. Faults injected at the studio and requests held
 * in the browser keep the app in the state before the pack arrives, so it can be looked at without
 * racing the network. What the app asked for is read from the studio's request log, and what it
 * kept from the device store.
 */
import type { Locator, Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { eventually } from './support/eventually';
import { studio, studioHost } from './support/studio';

const DE_PACK = '/api/app_languages/de.json';

beforeAll(launchBrowser);
afterAll(closeBrowser);
// Faults live in the studio and not in the page, so one left behind would reach the next test. The
// hook also runs after a failed test.
afterEach(() => studio.clearFaults());

async function servedPack(code: string): Promise<Record<string, string>> {
  const response = await fetch(`http://${studioHost()}/api/app_languages/${code}.json`);
  return (await response.json()) as Record<string, string>;
}

/** The pack requests the app sent; the test's own reads of the pack carry no origin. */
async function packRequestsFromApp() {
  return (await studio.requestsTo(DE_PACK)).filter((request) => request.headers.origin);
}

/**
 * Without exact, Playwright matches parts of a name in any case, so 'LOG IN' would also find 'LOG
 * IN....'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// The tiles' names while no pack has titled them.
const TILE_NAMES = ['Custom 3D Logos', 'Front View', 'Gaming Logos', '3D Text'];
/**
 * Hidden matches are skipped, so a click goes to an element the user can see.
 */
const visible = (locator: Locator) => locator.filter({ visible: true }).first();

/** Holds the browser's requests to a path until released. */
async function holdRequests(page: Page, path: string): Promise<() => void> {
  // The no-op only satisfies the compiler: a promise runs its executor at once, so release is the
  // real resolver before it is returned.
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route must be in place before the navigation whose request it should catch, which is why
  // the function is async and callers await it.
  await page.route(`**${path}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('welcome screen', () => {
  it('a fresh start in German shows the built-in texts, then caches and shows the German pack', async () => {
    // The first start's pack request never answers, so the device store stays empty.
    await studio.injectFault(DE_PACK, 'hang');
    const app = await openApp({ locale: 'de-DE' });
    const { page } = app;
    await button(page, 'LOG IN....').waitFor();
    await studio.clearFaults();
    // The hold replaces the studio's fault before the reload. The studio could now answer, but the
    // request waits in the browser until release(), which leaves time to check the built-in texts
    // and the empty store.
    const release = await holdRequests(page, DE_PACK);
    await page.reload();

    await button(page, 'LOG IN....').waitFor();
    await button(page, 'CREATE ACCOUNT...').waitFor();
    for (const name of TILE_NAMES) await button(page, name).waitFor();
    expect(await app.readStore('LANGUAGES')).toBeNull();
    expect(await app.readStore('languageCode')).toBeNull();

    release();
    const pack = await servedPack('de');
    await button(page, pack.Login_var!).waitFor();
    await button(page, pack.Create_account_var!).waitFor();
    await page.getByText(pack.freePaid_var!, { exact: true }).waitFor();
    for (const title of [
      pack.customVantrel,
      pack.frontView_var,
      pack.gamingLogos,
      pack.basic3dText,
    ]) {
      await button(page, title!).waitFor();
    }
    // count() does not wait; the German titles awaited above show that the texts have been swapped
    // by now.
    expect(await button(page, 'LOG IN....').count()).toBe(0);

    expect(await app.readStore('languageCode')).toBe('de');
    const stored = await app.readStore('LANGUAGES');
    expect(JSON.parse(stored ?? 'null')).toEqual(pack);
    // toEqual ignores the order of keys, while this also demands the served order and the compact
    // form of JSON.stringify.
    expect(stored).toBe(JSON.stringify(pack));
    const asked = await packRequestsFromApp();
    // every() is true for an empty list, so the check below would pass without a single request.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((request) => request.scheme === 'https' && request.method === 'GET')).toBe(
      true,
    );
    await closeApp(app);
  });

  it.each([
    ['no answer', 'drop'],
    ['an answer that is not JSON', 'not_json'],
  ] as const)(
    'with %s from the language endpoint keeps the built-in texts and stores nothing',
    async (_case, kind) => {
      // The log still holds requests of earlier tests, which would satisfy the wait for the app's
      // request below.
      await studio.clearRequests();
      await studio.injectFault(DE_PACK, kind);
      const app = await openApp({ locale: 'de-DE' });
      const { page } = app;
      await button(page, 'LOG IN....').waitFor();
      await eventually(packRequestsFromApp, (asked) => asked.length > 0);
      // the step has given up once it says so; nothing is stored after that
      await eventually(
        async () => app.consoleErrors,
        (errors) => errors.some((text) => /the welcome language step failed/.test(text)),
      );
      // The same texts were seen before the failure; this second look shows they outlast it.
      await button(page, 'LOG IN....').waitFor();
      await button(page, 'CREATE ACCOUNT...').waitFor();
      for (const name of TILE_NAMES) await button(page, name).waitFor();
      expect(await app.readStore('LANGUAGES')).toBeNull();
      expect(await app.readStore('languageCode')).toBeNull();
      // The first pattern is the app's own message, the second the browser's for a failed request.
      // They permit these errors and do not require them.
      await closeApp(app, [/the welcome language step failed/, /Failed to load resource/]);
    },
  );

  it('the start page asks for the pack and the icon font beside the scripts, and the app takes them from there', async () => {
    await studio.clearRequests();
    const fetched: { url: string; type: string }[] = [];
    const app = await openApp({
      locale: 'de-DE',
      // The listener is attached before the page opens, since the preloads go out before openApp
      // returns.
      beforeOpen: (page) =>
        page.on('request', (request) =>
          fetched.push({ url: request.url(), type: request.resourceType() }),
        ),
    });
    const { page } = app;
    const pack = await servedPack('de');
    await button(page, pack.Login_var!).waitFor();
    // the buttons' chevrons draw with the icon font once it has loaded
    await page.waitForFunction(() =>
      [...document.fonts].some(
        (font) => font.family.includes('ionicons-subset') && font.status === 'loaded',
      ),
    );
    const preloads = await page
      .locator('head link[rel="preload"]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
    const packUrls = fetched.filter(({ url }) => url.endsWith(DE_PACK));
    const fonts = fetched.filter(({ type }) => type === 'font');
    // One request each means the preload and the app's later use share a download. A preload the
    // app could not reuse, for instance because its CORS mode differs, would appear as a second
    // request.
    expect(packUrls).toHaveLength(1);
    expect(fonts).toHaveLength(1);
    // href gives the resolved absolute address, so it compares directly with a request's URL;
    // other preloads may be present too.
    expect(preloads).toEqual(expect.arrayContaining([packUrls[0]!.url, fonts[0]!.url]));
    expect(await packRequestsFromApp()).toHaveLength(1);
    await closeApp(app);
  });

  it('the log-in button opens the log-in screen; back on the welcome screen nothing is fetched again', async () => {
    await studio.clearRequests();
    const app = await openApp({ locale: 'de-DE' });
    const { page } = app;
    const pack = await servedPack('de');
    await button(page, pack.Login_var!).click();
    await page.getByLabel(pack.Email_var!, { exact: true }).waitFor();
    await visible(page.getByRole('button', { name: 'Menu' })).click();
    await visible(page.getByText('HOME', { exact: true })).click();
    await visible(button(page, pack.Create_account_var!)).waitFor();
    // The single request is the one from the start, so coming back through HOME added none. The
    // pack read by servedPack is not counted.
    expect(await packRequestsFromApp()).toHaveLength(1);
    await closeApp(app);
  });
});
