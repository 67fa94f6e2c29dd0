/*
 * Checks the home screen in a browser against what the studio server answers. Items, latest pieces
 * and the language pack are fetched from the studio first, and the texts and pictures expected on
 * screen are built from those answers. The tests share one browser, but each opens and closes its
 * own app. The studio also keeps state between tests: its request log is emptied before each one
 * so that counts concern the running test, and an injected fault has to be removed by the test
 * that set it.
 */
import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp, type OpenedApp } from './support/app';
import { studio, studioHost } from './support/studio';
import { eventually } from './support/eventually';

const ITEMS_PATH = '/api/vantrel_app/index.php';
const LATEST_WORK_PATH = '/app_functions/display_latest_work.php';
const signedIn = {
  data_: JSON.stringify({ email: 'ann@example.com', verified: 1, type_of: 'Korvath' }),
};

interface ItemForSale {
  name: string;
  price: number | string;
  filename: string;
  types: { name: string }[];
}

interface LatestPiece {
  name: string;
  hide: number | string;
  /**
   * Comes as a number or as a string, so comparisons have to cover both 1 and '1'.
   */
  imagefilename: string;
}

/** The app's own requests to a path, without the browser's CORS preflights. */
async function sentTo(path: string) {
  return (await studio.requestsTo(path)).filter(({ method }) => method !== 'OPTIONS');
}

// What the studio serves, read straight from it so the flows follow its content.
async function served<T>(path: string, init?: RequestInit): Promise<T> {
  // The studio logs this call like one from the app, so a test that counts requests has to clear
  // the log after using it.
  const response = await fetch(`http://${studioHost()}${path}`, init);
  return (await response.json()) as T;
}

/**
 * Waits for the element to be attached, not visible, so a picture scrolled out of view counts too.
 * It proves the address, not that the image loaded.
 */
const pictureEndingIn = (page: Page, end: string) =>
  page.locator(`img[src$="${end}"]`).first().waitFor({ state: 'attached' });

/** Resolves once the stored value satisfies the check; the last write of a key wins. */
async function storedWhen(
  app: OpenedApp,
  key: string,
  check: (value: string | null) => boolean,
): Promise<string | null> {
  return eventually(() => app.readStore(key), check);
}

beforeAll(launchBrowser);
afterAll(closeBrowser);
beforeEach(() => studio.clearRequests());

describe('home screen', () => {
  it('shows the items for sale, the latest work, the sample and the tiles in the pack language', async () => {
    const pack = await served<Record<string, string>>('/api/app_languages/de.json');
    const items = await served<ItemForSale[]>(ITEMS_PATH);
    const latest = await served<LatestPiece[]>(LATEST_WORK_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // The fetches above hit the same paths as the app. Left in the log, they would break the exact
    // one-request lists at the end.
    await studio.clearRequests();

    const app = await openApp({ locale: 'de-DE', store: signedIn });
    const { page } = app;
    await page.getByText(pack.freePaid_var ?? '', { exact: true }).waitFor();

    for (const item of items) {
      await page.getByRole('button', { name: `BUY ${item.name}`, exact: true }).waitFor();
      await page.getByText(`$${item.price}`, { exact: true }).first().waitFor();
      // The fourth type's name is put straight before the file name: 'a_' and 'b.jpg' must give an
      // address ending in /assets/web_sites/a_b.jpg.
      await pictureEndingIn(page, `/assets/web_sites/${item.types[3]?.name}${item.filename}`);
    }
    for (const piece of latest) {
      const label = page.getByText(`Name: ${piece.name}`, { exact: true });
      // A piece with hide set to 1 is the one that must appear; with 0, say, its label must be
      // absent.
      if (piece.hide === 1 || piece.hide === '1') {
        await label.waitFor();
        await pictureEndingIn(page, `/api/Latest_work/mobile_${piece.imagefilename}`);
      } else {
        expect(await label.count()).toBe(0);
      }
    }
    await pictureEndingIn(page, `https://${studioHost()}/dec/sample.jpg`);

    // The first title is fixed English even in the German app. Two descriptions are used by two
    // tiles each, which is why the lookup below takes the first match.
    const tiles = [
      ['Wall Designs', pack.customVantrel_des, 'tile_wall.jpg'],
      [pack.customVantrel, pack.customVantrel_des, 'tile_custom.jpg'],
      [pack.gamingLogos, pack.gamingLogos_des, 'tile_gaming.jpg'],
      [pack.basic3dText, pack.basic3dText_des, 'tile_text.jpg'],
      [pack.frontView_var, pack.basic3dText_des, 'tile_front.jpg'],
      [pack.free3dText, pack.free3dText_des, 'tile_free.jpg'],
    ];
    for (const [title, description, picture] of tiles) {
      await page.getByRole('button', { name: title, exact: true }).waitFor();
      await page
        .getByText(description ?? '', { exact: true })
        .first()
        .waitFor();
      await pictureEndingIn(page, `/assets/web_sites/${picture}`);
    }
    // A browser is no iPhone: no banner, no title.
    expect(await page.getByText('VANTREL', { exact: true }).count()).toBe(0);

    // The key may be empty or hold a value without a language code at first, so this polls until
    // the code is there.
    const cached = await storedWhen(
      app,
      'LANGUAGES',
      (value) => value?.includes('"languageCode"') ?? false,
    );
    expect(JSON.parse(cached ?? 'null')).toEqual({ ...pack, languageCode: 'de' });
    expect(await app.readStore('languageCode')).toBe('de');

    expect(await sentTo(ITEMS_PATH)).toMatchObject([
      {
        method: 'GET',
        scheme: 'https',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
      },
    ]);
    expect(await sentTo(LATEST_WORK_PATH)).toMatchObject([
      { method: 'POST', scheme: 'https', body: {} },
    ]);
    const packRequests = await sentTo('/api/app_languages/de.json');
    // The pack may be requested more than once; one plain http request among them is enough.
    expect(packRequests.map(({ scheme }) => scheme)).toContain('http');
    await closeApp(app);
  });

  it('BUY opens the order route', async () => {
    const items = await served<ItemForSale[]>(ITEMS_PATH);
    const app = await openApp({ store: signedIn });
    const third = items[2]?.name ?? '';
    await app.page.getByRole('button', { name: `BUY ${third}`, exact: true }).click();
    await app.page.getByText('Order', { exact: true }).first().waitFor();
    await closeApp(app);
  });

  // Each row holds the case title, the kind of fault and the error patterns handed to closeApp.
  // The const assertions keep the kinds as literals instead of widening them to string.
  it.each([
    ['answers an error', 'status' as const, [/status of 500/]],
    [
      'drops the connection',
      'drop' as const,
      [/ERR_EMPTY_RESPONSE/, /loading the items for sale failed/],
    ],
  ])(
    'when the items endpoint %s, the indicator stays and the rest works',
    async (_case, kind, errors) => {
      // Set before the app opens, because the items are requested at start and not asked for
      // again.
      await studio.injectFault(ITEMS_PATH, kind);
      try {
        const app = await openApp({ store: signedIn });
        const { page } = app;
        await page.getByText('Name: Harbour Lights', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Wall Designs', exact: true }).waitFor();
        await page.getByRole('progressbar', { name: 'Loading the items for sale' }).waitFor();
        // Chromium may retry a dropped GET once; the app itself asks only once.
        expect((await sentTo(ITEMS_PATH)).length).toBeGreaterThan(0);
        expect(await page.getByRole('button', { name: /^BUY / }).count()).toBe(0);

        // The wait starts before the click, since a dialog raised during the click would otherwise
        // be missed.
        const alerted = page.waitForEvent('dialog');
        await page.getByRole('button', { name: 'download image', exact: true }).click();
        await alerted;
        expect(app.dialogs).toEqual(['Image downloaded to your gallery']);
        await closeApp(app, errors);
      } finally {
        // The hook before each test clears requests but not faults, so without this a failed
        // assertion would leave the endpoint broken for later tests.
        await studio.clearFaults();
      }
    },
  );
});
