/*
 * Opens portfolio categories and pieces in the browser and compares them with the studio's own
 * data. The helpers fetch the wall designs anew on every call, so a count read after a like
 * includes that like. Likes change the studio for good, which is why expected counts are worked
 * out from a value read during the test instead of being fixed. The helpers' fetches appear in the
 * studio's request log beside the app's, so the log has to be cleared between them and an exact
 * check on the same path.
 */
import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { studio, studioHost } from './support/studio';

const verifiedUser = JSON.stringify({ email: 'ann@example.com', verified: 1, type_of: 'Korvath' });
const WALLS = '/api/index_all.php';
const LIKES = '/api/vantrel_app/number_of_likes.php';

interface Piece {
  web_id: number | string;
  name: string;
  number_of_likes: number;
  price: number | string;
  /**
   * Compared as a string, because it may arrive as 1 or '1'.
   */
  isForsale: number | string;
}

/** The wall designs as the studio server holds them now. */
async function wallDesigns(): Promise<Piece[]> {
  // The same query as the wall tile sends, so both see the same list.
  const response = await fetch(`http://${studioHost()}${WALLS}?cat=2&subcat=7`);
  return (await response.json()) as Piece[];
}

async function wallDesign(name: string): Promise<Piece> {
  const piece = (await wallDesigns()).find((design) => design.name === name);
  // Names the missing piece here, where a later step would fail on undefined.
  if (!piece) throw new Error(`${name} is not in the portfolio`);
  return piece;
}

async function likesOf(name: string): Promise<number> {
  return (await wallDesign(name)).number_of_likes;
}

/** A price as the app shows it. */
async function priceOf(name: string): Promise<string> {
  // The price is used as served, without rounding: 4.99 becomes "$4.99".
  return `$${(await wallDesign(name)).price}`;
}

beforeAll(launchBrowser);
afterAll(closeBrowser);
beforeEach(() => studio.clearRequests());

describe('portfolio', () => {
  it('a category tile opens its grid under its title, and a piece opens its view', async () => {
    const [forSale, notForSale] = [await priceOf('Street Wall'), await priceOf('Mural Letters')];
    // Counts the pieces for sale whose price equals that of the piece that is not. Their badges
    // are rightly on screen and have to be allowed for.
    const badged = (await wallDesigns()).filter(
      (piece) => String(piece.isForsale) === '1' && `$${piece.price}` === notForSale,
    ).length;
    // The two price lookups and the list above went to the path checked below, where just the
    // app's single request may show up.
    await studio.clearRequests();
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    // The strip of items for sale may show the same price as the piece that is not for sale.
    await page.getByText(forSale, { exact: true }).first().waitFor();
    // Taken before the grid opens, as the strip's share of the later total.
    const inStrip = await page.getByText(notForSale, { exact: true }).count();
    await page.getByRole('button', { name: 'Wall Designs', exact: true }).click();
    await page.getByRole('heading', { name: 'Wall Designs' }).waitFor();
    await page.getByRole('button', { name: 'Mural Letters', exact: true }).waitFor();
    // The home screen's strip, still open below, keeps its prices; the grid badges only the
    // pieces for sale, which may share the price of the one that is not.
    await page.getByText(forSale, { exact: true }).last().waitFor();
    // With one such price in the strip and one matching piece for sale the total is 2; a badge on
    // Mural Letters itself would make it 3.
    expect(await page.getByText(notForSale, { exact: true }).count()).toBe(inStrip + badged);
    expect(await studio.requestsTo(WALLS)).toMatchObject([
      { scheme: 'https', method: 'GET', url: `${WALLS}?cat=2&subcat=7` },
    ]);

    await page.getByRole('button', { name: 'Street Wall', exact: true }).click();
    await page.getByRole('heading', { name: 'Street Wall' }).waitFor();
    await page
      .getByText('Large 3D letters for a wall, in the extrude colour you pick.')
      .last()
      .waitFor();
    // The view writes the count with three dots after it, so 12 likes read "12...".
    await page.getByText(`${await likesOf('Street Wall')}...`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Free', exact: true }).waitFor();
    await page.getByRole('button', { name: `Buy ${forSale}`, exact: true }).waitFor();
    const pictures = (await studio.requests()).map((request) => request.path);
    // The picture is requested under two names, with and without the _web prefix. Their order and
    // any other requests do not matter.
    expect(pictures).toEqual(
      expect.arrayContaining([
        '/assets/web_sites/_webstreet_wall.jpg',
        '/assets/web_sites/street_wall.jpg',
      ]),
    );
    await closeApp(app);
  });

  it('a like in the grid thanks with the new count; one in the view shows it', async () => {
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    const before = await likesOf('Mural Letters');
    await page.getByRole('button', { name: 'Wall Designs', exact: true }).click();
    // The wait for the dialog is set up together with the click, so a dialog that opens at once is
    // not missed.
    await Promise.all([
      page.waitForEvent('dialog'),
      page.getByRole('button', { name: 'Like Mural Letters' }).click(),
    ]);
    // With 7 likes before, the message must say 8, and the studio must hold 8 as well.
    expect(app.dialogs).toEqual([`Thank you for ${before + 1} likes!!`]);
    expect(await likesOf('Mural Letters')).toBe(before + 1);
    // The grid keeps the count it loaded.
    await page.getByText(String(before), { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Mural Letters', exact: true }).click();
    // The view opens with the count the grid loaded, 7 in that example, although the studio
    // already has 8.
    await page.getByText(`${before}...`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Like', exact: true }).click();
    // The new count has to be the studio's: 9 in the example, where adding one to the displayed 7
    // would give 8.
    await page.getByText(`${before + 2}...`, { exact: true }).waitFor();
    expect(await likesOf('Mural Letters')).toBe(before + 2);
    // Still the one dialog from the grid; a like in the view shows its result in place.
    expect(app.dialogs).toHaveLength(1);
    const likes = (await studio.requestsTo(LIKES)).filter(({ method }) => method === 'POST');
    expect(likes.map(({ scheme, body }) => [scheme, body])).toEqual([
      ['https', { id: 'wall-mural' }],
      ['https', { id: 'wall-mural' }],
    ]);
    await closeApp(app);
  });

  it('a signed-out visitor gets the log-in links on a piece and reaches the log-in screen', async () => {
    // Opened without stored sign-in data, which is what makes the visitor signed out.
    const app = await openApp();
    const { page } = app;
    await page.getByRole('button', { name: 'Gaming Logos', exact: true }).click();
    await page.getByRole('heading', { name: 'Gaming Logos' }).waitFor();
    await page.getByRole('button', { name: 'Neon Raider', exact: true }).click();
    await page.getByText('Working on this theme.', { exact: true }).waitFor();
    // Looked up after the theme text has appeared, because count() on a view still opening would
    // give 0 anyway.
    expect(await page.getByRole('button', { name: 'Free', exact: true }).count()).toBe(0);
    await page.getByRole('link', { name: 'CREATE ACCOUNT' }).waitFor();
    await page.getByRole('link', { name: 'LOG IN' }).click();
    // The piece's view has to be out of sight first, so that the checks below concern the log-in
    // screen.
    await page.getByText('Working on this theme.').waitFor({ state: 'hidden' });
    // Only the log-in screen offers the Google sign-in.
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    await page.getByPlaceholder('Password').first().waitFor();
    await closeApp(app);
  });
});
