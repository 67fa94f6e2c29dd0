import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { MENU_BUTTON } from '../../../src/config/menuButton.js';
import { WELCOME_LAYOUT } from '../../../src/screens/account/welcomeLayout.js';
import { seedPictures } from '../../src/catalogue/seed/seedPictures.js';
import { PHONE_HEIGHT, WELCOME_PICTURE_FILE } from '../../src/render/drawWelcomePicture.js';
import { startStudio, type Studio } from '../support/studio.js';

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Portrait phones in points, and the box the welcome picture fills on them: the whole screen in a
 * browser, less the status and home bars where the safe area keeps them free.
 */
const SCREENS = [
  { name: '360 × 640', width: 360, height: 640 },
  { name: '360 × 640 below a 24-point status bar', width: 360, height: 616 },
  { name: '375 × 667', width: 375, height: 667 },
  { name: '390 × 844', width: 390, height: 844 },
  {
    name: '390 × 844 between a 47-point status bar and a 34-point home bar',
    width: 390,
    height: 763,
  },
  { name: '393 × 852', width: 393, height: 852 },
  { name: '412 × 915', width: 412, height: 915 },
  { name: '414 × 896', width: 414, height: 896 },
  { name: '430 × 932', width: 430, height: 932 },
  {
    name: '430 × 932 between a 59-point status bar and a 34-point home bar',
    width: 430,
    height: 839,
  },
];

/** Kept free around the name, in points, so that it does not touch what lies beside it. */
const CLEARANCE = 4;

/** Where a part of the picture lands when it covers a box (centred, cropped, as resizeMode cover). */
function covered(
  part: Rect,
  picture: { width: number; height: number },
  box: { width: number; height: number },
): Rect {
  const scale = Math.max(box.width / picture.width, box.height / picture.height);
  const x = (box.width - picture.width * scale) / 2;
  const y = (box.height - picture.height * scale) / 2;
  return {
    left: x + part.left * scale,
    right: x + part.right * scale,
    top: y + part.top * scale,
    bottom: y + part.bottom * scale,
  };
}

/** The part of the picture drawn on: every pixel that is not the ground's colour at its corner. */
function inked(pixels: Uint8ClampedArray, width: number, height: number): Rect {
  const ground = pixels.subarray(0, 4);
  const ink = { left: width, top: height, right: 0, bottom: 0 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      if (ground.every((value, c) => pixels[at + c] === value)) continue;
      ink.left = Math.min(ink.left, x);
      ink.right = Math.max(ink.right, x + 1);
      ink.top = Math.min(ink.top, y);
      ink.bottom = Math.max(ink.bottom, y + 1);
    }
  }
  return ink;
}

describe('the welcome picture', () => {
  let studio: Studio;
  let png: Buffer;
  before(async () => {
    studio = await startStudio({ seedPictures: true });
    const reply = await studio.call('http', 'GET', `/${WELCOME_PICTURE_FILE}`);
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^image\/png/);
    png = reply.body;
  });
  after(() => studio.stop());

  test("is a palette PNG of the seed's proportions, as tall as the tallest phone", async () => {
    const seeded = seedPictures().pictures.find(({ file }) => file === WELCOME_PICTURE_FILE);
    assert.ok(seeded);
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    assert.equal(png[25], 3, 'palette colour type');
    const image = await loadImage(png);
    assert.deepEqual(
      [image.width, image.height],
      [Math.round((seeded.width * PHONE_HEIGHT) / seeded.height), PHONE_HEIGHT],
    );
  });

  test('shows the name in the part of the screen the overlay leaves free, at every phone size', async () => {
    const image = await loadImage(png);
    const ctx = createCanvas(image.width, image.height).getContext('2d');
    ctx.drawImage(image, 0, 0);
    const { data } = ctx.getImageData(0, 0, image.width, image.height);
    const ink = inked(data, image.width, image.height);
    assert.ok(ink.right - ink.left > image.width / 3, 'a name is drawn');
    for (const screen of SCREENS) {
      const name = covered(ink, image, screen);
      const menu = {
        left: screen.width - MENU_BUTTON.right - MENU_BUTTON.iconSize,
        bottom: MENU_BUTTON.top + MENU_BUTTON.iconSize,
      };
      const where = `${screen.name}: name at ${JSON.stringify(name)}`;
      assert.ok(
        name.left >= CLEARANCE && name.right <= screen.width - CLEARANCE,
        `on screen, ${where}`,
      );
      assert.ok(name.bottom <= WELCOME_LAYOUT.freeGap - CLEARANCE, `above the overlay, ${where}`);
      assert.ok(
        name.top >= menu.bottom + CLEARANCE || name.right <= menu.left - CLEARANCE,
        `clear of the menu button, ${where}`,
      );
    }
  });
});
