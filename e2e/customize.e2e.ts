/*
 * Opens the customize screen by its address, with the item and colours in the query, and follows
 * the design to the render server and back to the page. The item is looked up in the served
 * catalogue, so the expected price, theme and category follow what is on sale. Requests are
 * cleared before each test, so a count of zero speaks for that test alone.
 */
import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { studio, studioHost } from './support/studio';

const RENDER = '/render/wow';
const CAPTURE = '/api/vantrel_app/captureData.php';
const verifiedUser = JSON.stringify({ email: 'bo@example.com', verified: 1, type_of: 'Korvath' });

/**
 * The fields these tests read from a catalogue entry. The price may be a number or a string, and
 * the render record must carry it in the same form, since the comparison does not convert types.
 */
interface SoldItem {
  id: number;
  name: string;
  price: number | string;
  category: number;
  theme: string;
}

/**
 * Fails with the design's name when it is not in the catalogue, instead of letting an undefined
 * item cause a less clear failure later.
 */
async function itemForSale(name: string): Promise<SoldItem> {
  const response = await fetch(`http://${studioHost()}/api/vantrel_app/index.php`);
  const item = ((await response.json()) as SoldItem[]).find((entry) => entry.name === name);
  if (!item) throw new Error(`${name} is not for sale`);
  return item;
}

/** The app's own requests to a path, without the browser's CORS preflights. */
async function sentTo(path: string) {
  return (await studio.requestsTo(path)).filter(({ method }) => method !== 'OPTIONS');
}

beforeAll(launchBrowser);
afterAll(closeBrowser);
beforeEach(() => studio.clearRequests());

describe('customizing through the deep link', () => {
  it('a design opened by its id is rendered at the second address and shown', async () => {
    const item = await itemForSale('Front Stage');
    // `URLSearchParams` escapes the commas, spaces and brackets of the colours, so each arrives as
    // one value.
    const query = new URLSearchParams({
      item: String(item.id),
      fontColor: 'rgb(255, 200, 0)',
      backgroundColor: 'rgb(0, 64, 128)',
    });
    const app = await openApp({ store: { data_: verifiedUser }, path: `/customize?${query}` });
    const { page } = app;
    await page.getByText(`$${item.price}`, { exact: true }).waitFor();
    await page.getByText('rgb(255, 200, 0)...', { exact: true }).first().waitFor();

    await page.getByLabel('Text to do in 3D', { exact: true }).fill('Stage Night');
    await page.getByLabel('Second line of text', { exact: true }).fill('live tonight');
    await page.getByRole('button', { name: 'BUY...', exact: true }).click();

    const picture = page.locator('img[alt="Rendered design"]');
    await picture.waitFor({ timeout: 0 });
    const [render] = await sentTo(RENDER);
    expect(render?.scheme).toBe('https');
    const record = render?.body as Record<string, unknown>;
    // `toMatchObject` ignores the order of keys, so the rule that `appName` comes first needs its
    // own check.
    expect(Object.keys(record)[0]).toBe('appName');
    // The two colours travel differently: the font colour stays one string, while the background
    // 'rgb(0, 64, 128)' is split into r2 '0', g2 '64' and b2 '128', all strings.
    expect(record).toMatchObject({
      textIn3d: 'Stage Night',
      theme: item.theme,
      fontColor: 'rgb(255, 200, 0)',
      module: 'module_name_here',
      email: 'bo@example.com',
      price: item.price,
      languageCode: 'en',
      category: item.category,
      r2: '0',
      g2: '64',
      b2: '128',
      extrude: 10,
    });
    expect(record).not.toHaveProperty('backgroundColor');

    // The render server answers the same record with the same picture's address.
    const shown = await picture.evaluate(
      async (image, sent) => {
        // This function runs inside the page and cannot see the test's variables, so the address
        // and the record come in through `sent`.
        const answer = await fetch(sent.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(sent.record),
        });
        const { whereImage } = (await answer.json()) as { whereImage: string };
        const src = image instanceof HTMLImageElement ? image.src : '';
        const loaded = await fetch(src);
        return { src, whereImage, ok: loaded.ok, type: loaded.headers.get('content-type') };
      },
      { url: `https://${studioHost()}${RENDER}`, record },
    );
    expect(shown).toEqual({
      src: shown.whereImage,
      whereImage: expect.stringContaining('/renders/'),
      ok: true,
      type: expect.stringMatching(/^image\//),
    });
    // Rendering from the deep link must not record an order.
    expect(await sentTo(CAPTURE)).toHaveLength(0);
    expect(app.dialogs).toEqual([]);
    await closeApp(app);
  });

  it('a signed-out visitor is asked to log in, and an unknown id is named', async () => {
    const item = await itemForSale('Neon Raider');
    const app = await openApp({ path: `/customize?item=${item.id}` });
    await app.page.getByRole('button', { name: 'BUY', exact: true }).click();
    expect(app.dialogs).toEqual(['LOG IN TO CONTINUE']);
    // Replaces everything from the question mark on, so the host and path stay and only the item
    // changes.
    await app.page.goto(app.page.url().replace(/\?.*$/, '?item=999'));
    await app.page.getByText('No design for sale has the ID 999.', { exact: true }).waitFor();
    expect(await sentTo(RENDER)).toHaveLength(0);
    // A visitor has no user record to read.
    await closeApp(app, [/no user record stored/]);
  });
});
