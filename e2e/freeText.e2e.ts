import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { closeApp, closeBrowser, launchBrowser, openApp, type OpenedApp } from './support/app';
import { studio, studioHost } from './support/studio';
import { eventually } from './support/eventually';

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

/** The size of the picture an <img> shows, and the colour of a pixel near its top left corner. */
function cornerOf(page: Page, selector: string) {
  return page.locator(selector).evaluate(async (image) => {
    if (!(image instanceof HTMLImageElement)) throw new Error('not a picture');
    // Drawn from a copy fetched with CORS, so the canvas may be read.
    const bitmap = await createImageBitmap(await (await fetch(image.src)).blob());
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(bitmap, 0, 0);
    const [r = 0, g = 0, b = 0] = context.getImageData(3, 3, 1, 1).data;
    return { width: bitmap.width, height: bitmap.height, rgb: [r, g, b], loaded: image.complete };
  });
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
    await page.getByRole('button', { name: pack.free3dText, exact: true }).click();

    await page.getByText('1 of 5', { exact: true }).waitFor();
    await page.getByText(pack.free_des ?? '', { exact: true }).waitFor();
    const top = 'img[alt="Your 3d text"]';
    expect(await page.locator(top).getAttribute('src')).toBe(
      `https://${studioHost()}/assets/web_sites/_smallFree430.jpg`,
    );

    const field = page.getByLabel('Text to do in 3D', { exact: true });
    await field.fill('Hello 3D');
    await pickColor(page, 'Font color', 'rgb(255, 255, 0)');
    await pickColor(page, 'Background color', 'rgb(0, 128, 255)');
    await page.getByRole('button', { name: pack.getFree3dText, exact: true }).click();
    await page.getByText('Please download image', { exact: true }).waitFor({ timeout: 20000 });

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
    const corner = await cornerOf(page, top);
    // A free picture is drawn at the sample's size, whatever size the record asks for.
    expect({ width: corner.width, height: corner.height }).toEqual({ width: 500, height: 281 });
    corner.rgb.forEach((component, index) =>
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
});
