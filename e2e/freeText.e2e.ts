import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp, type OpenedApp } from './support/app';
import { studio, studioHost } from './support/studio';
import { eventually } from './support/eventually';
import { mailedLink, mailsTo } from './support/inbox';

const CAPTURE = '/api/vantrel_app/captureData.php';
const RENDER = '/render/custom';
const verifiedUser = JSON.stringify({ email: 'ann@example.com', verified: 1, type_of: 'Korvath' });

/** The app's own requests to a path, without the browser's CORS preflights. */
async function sentTo(path: string) {
  return (await studio.requestsTo(path)).filter(({ method }) => method !== 'OPTIONS');
}

async function servedPack(code: string): Promise<Record<string, string>> {
  const response = await fetch(`http://${studioHost()}/api/app_languages/${code}.json`);
  return (await response.json()) as Record<string, string>;
}

async function pickColor(page: Page, picker: string, color: string): Promise<void> {
  await page.getByRole('button', { name: picker, exact: true }).click();
  await page.getByRole('button', { name: color, exact: true }).click();
  await page.getByRole('button', { name: color, exact: true }).waitFor({ state: 'detached' });
}

/** Resolves once the key is stored; the home screen caches the pack after it has fetched it. */
async function storedSoon(app: OpenedApp, key: string): Promise<void> {
  await eventually(
    () => app.readStore(key),
    (value) => value !== null,
  );
}

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The size of the picture an <img> shows, and the colours of the pixels in each region. */
function pixelsOf(page: Page, selector: string, regions: Region[]) {
  return page.locator(selector).evaluate(async (image, areas) => {
    if (!(image instanceof HTMLImageElement)) throw new Error('not a picture');
    // Drawn from a copy fetched with CORS, so the canvas may be read.
    const bitmap = await createImageBitmap(await (await fetch(image.src)).blob());
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(bitmap, 0, 0);
    const pixels = areas.map(({ x, y, width, height }) => {
      const data = context.getImageData(x, y, width, height).data;
      const rgb: number[][] = [];
      for (let at = 0; at < data.length; at += 4) rgb.push([...data.subarray(at, at + 3)]);
      return rgb;
    });
    return { width: bitmap.width, height: bitmap.height, pixels, loaded: image.complete };
  }, regions);
}

const brightness = (rgb: number[]) => rgb.reduce((sum, component) => sum + component, 0) / 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

const SAMPLE = { width: 500, height: 281 };
// The credits' plate, 21 px high on a sample, fills the lower right corner; the same strip at
// the top right corner shows the background.
const CREDITS_STRIP = { x: 400, y: 264, width: 96, height: 13 };
const OPPOSITE_STRIP = { ...CREDITS_STRIP, y: 4 };

async function openFreeText(page: Page, pack: Record<string, string>): Promise<void> {
  await page.getByRole('button', { name: pack.free3dText, exact: true }).click();
  await page.getByText('1 of 5', { exact: true }).waitFor();
}

/** Types the text, picks yellow on blue and asks for the picture; gives the text field. */
async function typeAndRender(page: Page, pack: Record<string, string>, text: string) {
  const field = page.getByLabel('Text to do in 3D', { exact: true });
  await field.fill(text);
  await pickColor(page, 'Font color', 'rgb(255, 255, 0)');
  await pickColor(page, 'Background color', 'rgb(0, 128, 255)');
  await page.getByRole('button', { name: pack.getFree3dText, exact: true }).click();
  await page.getByText('Please download image', { exact: true }).waitFor({ timeout: 0 });
  return field;
}

beforeAll(launchBrowser);
afterAll(closeBrowser);
beforeEach(() => studio.clearRequests());

describe('free 3D text', () => {
  it('renders the typed text in the chosen colours, saves it, and shows it at home next time', async () => {
    const pack = await servedPack('en');
    const app = await openApp({ store: { data_: verifiedUser } });
    const { page } = app;
    await storedSoon(app, 'LANGUAGES');
    await openFreeText(page, pack);
    await page.getByText(pack.free_des ?? '', { exact: true }).waitFor();
    const top = 'img[alt="Your 3d text"]';
    expect(await page.locator(top).getAttribute('src')).toBe(
      `https://${studioHost()}/assets/web_sites/_smallFree430.jpg`,
    );

    const field = await typeAndRender(page, pack, 'Hello 3D');

    const [render] = await sentTo(RENDER);
    const body = render?.body as Record<string, unknown>;
    expect(body).toMatchObject({
      text: 'Hello 3D',
      email: 'ann@example.com',
      appName: 'my_log',
      resolution: 100,
      r: '255',
      g: '255',
      b: '0',
      r2: '0',
      g2: '128',
      b2: '255',
      languageCode: pack.languageCode,
      country: pack.country,
    });
    const captures = await sentTo(CAPTURE);
    expect(captures.map((capture) => (capture.body as Record<string, unknown>).appName)).toEqual([
      'analyse_one',
    ]);

    // The picture at the top is the one the render server drew for this request.
    const src = (await page.locator(top).getAttribute('src')) ?? '';
    expect(src).toBe(`https://${studioHost()}/renders/${String(body.filename)}.jpg`);
    await page.locator(`${top}[src="${src}"]`).waitFor({ state: 'attached' });
    const corner = await pixelsOf(page, top, [{ x: 3, y: 3, width: 1, height: 1 }]);
    // A free picture is drawn at the sample's size, whatever size the record asks for.
    expect({ width: corner.width, height: corner.height }).toEqual(SAMPLE);
    (corner.pixels[0]?.[0] ?? []).forEach((component, index) =>
      expect(Math.abs(component - ([0, 128, 255][index] ?? 0))).toBeLessThanOrEqual(8),
    );
    expect(await field.inputValue()).toBe('');
    expect(JSON.parse((await app.readStore('data_')) ?? 'null')).toEqual({
      ...JSON.parse(verifiedUser),
      last_job: src,
    });

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText('Please download image', { exact: true }).waitFor({ state: 'hidden' });
    const download = page.waitForEvent('download');
    await page
      .getByRole('button', { name: 'Save the picture to your gallery', exact: true })
      .click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('small.jpg');
    const bytes = await readFile(await saved.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(app.dialogs).toEqual(['Image downloaded to your gallery']);

    await page.getByRole('link', { name: 'HomeView, back', exact: true }).click();
    await page.getByRole('button', { name: pack.free3dText, exact: true }).waitFor();
    // The home screen reads the last job when it is shown anew, as at the next start.
    await page.reload();
    await page.locator(`img[alt="Sample picture"][src="${src}"]`).waitFor({ state: 'attached' });
    await closeApp(app);
  });

  it("shows a sample with the studio's credits, and mails it to the user's inbox", async () => {
    const pack = await servedPack('en');
    const address = `sampler${Date.now()}@example.com`;
    const user = JSON.stringify({ email: address, verified: 1, type_of: 'Korvath' });
    const app = await openApp({ store: { data_: user } });
    const { page } = app;
    await storedSoon(app, 'LANGUAGES');
    await openFreeText(page, pack);
    await typeAndRender(page, pack, 'Hi');

    const top = 'img[alt="Your 3d text"]';
    const [render] = await sentTo(RENDER);
    const { filename } = (render?.body ?? {}) as { filename?: unknown };
    const src = `https://${studioHost()}/renders/${String(filename)}.jpg`;
    await page.locator(`${top}[src="${src}"]`).waitFor({ state: 'attached' });
    const shown = await pixelsOf(page, top, [CREDITS_STRIP, OPPOSITE_STRIP]);
    expect({ width: shown.width, height: shown.height }).toEqual(SAMPLE);
    const [credits = [], opposite = []] = shown.pixels;
    // The dark plate darkens the corner it fills, and the studio's name is written on it in white.
    expect(median(credits.map(brightness))).toBeLessThan(0.7 * median(opposite.map(brightness)));
    const white = (pixels: number[][]) => pixels.filter((rgb) => Math.min(...rgb) > 200).length;
    expect(white(credits)).toBeGreaterThan(100);
    expect(white(opposite)).toBe(0);

    // The mail links to the very picture the app shows.
    const link = await mailedLink(address, new URL(src).pathname);
    expect(link).toBe(src);
    const [mail] = await mailsTo(address);
    expect(mail?.subject).toBe('Your 3D picture is ready');
    await closeApp(app);
  });
});
