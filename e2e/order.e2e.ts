/*
 * Follows an order from the home screen through its form and check screen to the options of a paid
 * design or the finished picture of a free one. The tests act through the page, then compare the
 * requests and captures recorded by the studio with what was typed and picked. Submitting the form
 * sends a first capture; for a free order, Next then asks the render server for a picture or, with
 * none live, sends a second capture. Requests are cleared before each test and the render server
 * is switched back on after it, because the studio is shared.
 */
import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp } from './support/app';
import { studio, studioHost } from './support/studio';

const CAPTURE = '/api/vantrel_app/captureData.php';
const RENDER = '/render/custom';
const verifiedUser = JSON.stringify({ email: 'ann@example.com', verified: 1, type_of: 'Korvath' });

interface SoldItem {
  name: string;
  price: number | string;
  category: number;
  theme: string;
  /**
   * Left unknown because the tests just compare it with the captured value, whatever its type.
   */
  theme_is_ready: unknown;
  requiredOptions: { name: string; display_name: string }[];
}

async function itemForSale(name: string): Promise<SoldItem> {
  const response = await fetch(`http://${studioHost()}/api/vantrel_app/index.php`);
  const item = ((await response.json()) as SoldItem[]).find((entry) => entry.name === name);
  // Fails at once with the missing name instead of letting a later click wait for a button that
  // cannot appear.
  if (!item) throw new Error(`${name} is not for sale`);
  return item;
}

/** The app's own requests to a path, without the browser's CORS preflights. */
async function sentTo(path: string) {
  return (await studio.requestsTo(path)).filter(({ method }) => method !== 'OPTIONS');
}

async function pickColor(page: Page, picker: string, color: string): Promise<void> {
  await page.getByRole('button', { name: picker, exact: true }).click();
  await page.getByRole('button', { name: color, exact: true }).click();
  // The color button has to be gone before the next step; a picker still closing could cover the
  // form or offer a second button of the same name.
  await page.getByRole('button', { name: color, exact: true }).waitFor({ state: 'detached' });
}

/**
 * Earlier screens can stay in the page below the current one, so the last match is taken. The
 * computed style is in rgb() form, which lets it be compared with the picker's color names
 * directly.
 */
const colorOf = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .last()
    .evaluate((element) => getComputedStyle(element).color);

beforeAll(launchBrowser);
afterAll(closeBrowser);
beforeEach(() => studio.clearRequests());
// Runs after a failed test as well, so the case that turns rendering off cannot affect the ones
// after it.
afterEach(() => studio.setRenderLive(true));

describe('ordering', () => {
  it('a design from the strip is captured as ordered and checked in its colours', async () => {
    const item = await itemForSale('Neon Raider');
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await page.getByRole('button', { name: 'BUY Neon Raider', exact: true }).click();
    // The total is the number of required options: a design with three of them shows "1 of 3".
    await page.getByText(`1 of ${item.requiredOptions.length}`, { exact: true }).waitFor();
    // The strip on the home screen can show the same price, hence the last match.
    await page.getByText(`$${item.price}`, { exact: true }).last().waitFor();

    await page.getByLabel('Text to do in 3D', { exact: true }).fill('Raid Night');
    await pickColor(page, 'Font color', 'rgb(255, 0, 0)');
    await pickColor(page, 'Background color', 'rgb(0, 0, 0)');
    await page.getByRole('button', { name: 'Buy', exact: true }).click();

    await page.getByText('Please check your order.', { exact: true }).waitFor();
    expect(await colorOf(page, 'Raid Night')).toBe('rgb(255, 0, 0)');
    // With no capture in the log this is undefined and the next assertion fails.
    const [capture] = await sentTo(CAPTURE);
    expect(capture).toMatchObject({ scheme: 'https', method: 'POST' });
    const body = capture?.body as Record<string, unknown>;
    // The order of the keys is part of the check, which an object comparison alone would not
    // notice.
    expect(Object.keys(body).slice(0, 3)).toEqual(['fontType', 'backgroundColor', 'textIn3d']);
    expect(Object.keys(body).at(-1)).toBe('appName');
    // The picked font color is also sent in parts, as strings: rgb(255, 0, 0) gives r '255', g '0'
    // and b '0'. The theme, price and category must be those the studio serves for the item.
    expect(body).toMatchObject({
      fontType: 'arial',
      backgroundColor: 'rgb(0, 0, 0)',
      textIn3d: 'Raid Night',
      fontColor: 'rgb(255, 0, 0)',
      theme: item.theme,
      theme_is_ready: item.theme_is_ready,
      price: item.price,
      category: item.category,
      email: 'ann@example.com',
      r: '255',
      g: '0',
      b: '0',
      r2: '0',
      appName: 'analyse_one',
    });
    // This key belongs to the record sent in the later step, as the free orders below show, and
    // must not leak into the first capture.
    expect(body).not.toHaveProperty('helloThere');
    // The studio keeps the copy exactly as it arrived.
    const stored = (await studio.captures()).at(-1);
    // Comparing the serialized text covers key order as well as values; toEqual would accept
    // reordered keys.
    expect(JSON.stringify(stored?.record)).toBe(JSON.stringify(body));

    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByRole('heading', { name: 'Pick Option' }).waitFor();
    await closeApp(app);
  });

  it('a free sample from a portfolio piece is rendered, shown, and leads back home', async () => {
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await page.getByRole('button', { name: 'Wall Designs', exact: true }).click();
    await page.getByRole('button', { name: 'Street Wall', exact: true }).click();
    await page.getByRole('button', { name: 'Free', exact: true }).click();
    await page.getByLabel('Text to do in 3D', { exact: true }).fill('Free Wall');
    await pickColor(page, 'Extrude color', 'rgb(0, 128, 255)');
    await page.getByRole('button', { name: 'Get free sample', exact: true }).click();

    await page.getByText('Free Wall', { exact: true }).waitFor();
    // The preview takes the picked extrude color as its background.
    expect(
      await page
        .getByLabel('Preview', { exact: true })
        .evaluate((element) => getComputedStyle(element).backgroundColor),
    ).toBe('rgb(0, 128, 255)');
    const [capture] = await sentTo(CAPTURE);
    expect(capture?.body).toMatchObject({ price: 0, extrudeColor: 'rgb(0, 128, 255)' });
    // No background color was picked, and the key is then left out rather than sent empty.
    expect(capture?.body).not.toHaveProperty('backgroundColor');

    await page.getByRole('button', { name: 'Next', exact: true }).click();
    const picture = page.locator('img[alt="Finished design"]');
    // Drawing can take long, so Playwright's own limit is switched off and the 60-second Jest test
    // timeout is what ends the wait.
    await picture.waitFor({ timeout: 0 });
    await page.getByText('Thank you!', { exact: true }).waitFor();
    const [render] = await sentTo(RENDER);
    expect(render?.body).toMatchObject({
      textIn3d: 'Free Wall',
      price: 0,
      appName: 'vivavodudid',
      helloThere: 'Testing the system',
    });
    // The picture the render server drew, loaded from the studio.
    const loaded = await picture.evaluate(async (image) => {
      const response = await fetch(image instanceof HTMLImageElement ? image.src : '');
      return { ok: response.ok, type: response.headers.get('content-type') };
    });
    expect(loaded).toEqual({ ok: true, type: expect.stringMatching(/^image\//) });

    await page.getByRole('button', { name: 'Back to main view', exact: true }).click();
    await page.getByRole('button', { name: 'BUY Neon Raider', exact: true }).waitFor();
    // Going back must remove the thank-you screen, not just cover it. The wait above comes first
    // because count() does not wait.
    expect(await page.getByRole('heading', { name: 'Thank you' }).count()).toBe(0);
    await closeApp(app);
  });

  it('with no live render server the free order is captured and the studio works on it', async () => {
    // Has to precede the order, since the switch decides what Next does with it.
    await studio.setRenderLive(false);
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await page.getByRole('button', { name: 'Wall Designs', exact: true }).click();
    await page.getByRole('button', { name: 'Street Wall', exact: true }).click();
    await page.getByRole('button', { name: 'Free', exact: true }).click();
    await page.getByLabel('Text to do in 3D', { exact: true }).fill('By Hand');
    await page.getByRole('button', { name: 'Get free sample', exact: true }).click();
    await page.getByRole('button', { name: 'Next', exact: true }).click();

    await page
      .getByText(
        'We will be working on your design, please allow a few hours for design to be done.',
        { exact: true },
      )
      .waitFor();
    expect(await sentTo(RENDER)).toEqual([]);
    const records = (await studio.captures()).map(
      ({ record }) => record as Record<string, unknown>,
    );
    // One free order leaves exactly two records, in this sequence: the one from the form, then the
    // placed order. Filtering by the text keeps other tests' captures out.
    expect(records.filter((record) => record.textIn3d === 'By Hand')).toMatchObject([
      { appName: 'analyse_one', price: 0 },
      { appName: 'vivavodudid', helloThere: 'Testing the system', price: 0 },
    ]);
    await page.getByRole('button', { name: 'Back to main view', exact: true }).click();
    await page.getByRole('button', { name: 'BUY Neon Raider', exact: true }).waitFor();
    await closeApp(app);
  });
});
