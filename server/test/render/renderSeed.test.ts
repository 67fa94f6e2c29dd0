import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { spriteSheets } from '../../src/catalogue/seed/spriteSheets.js';
import { drawSeedPictures, type SeedPicture } from '../../src/render/index.js';

const PICTURES: SeedPicture[] = [
  { file: 'assets/web_sites/_webitem1.jpg', text: 'Gaming Logo', width: 800, height: 480 },
  {
    file: 'assets/web_sites/small/_webitem1.jpg',
    text: 'Front View',
    subText: 'Second line',
    width: 400,
    height: 240,
    font: [255, 255, 255],
    background: [20, 24, 40],
    extrude: [120, 40, 0],
  },
  {
    file: 'm/mobile/1/backgroundImage/welcome.png',
    text: 'Vantrel',
    width: 300,
    height: 500,
    background: 'transparent',
  },
  { file: 'dec/sample.jpg', text: 'Vantrel', width: 320, height: 240, background: 'transparent' },
];

async function decode(file: string) {
  const bytes = await readFile(file);
  const image = await loadImage(bytes);
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { bytes, image, alphaAt: (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3] };
}

describe('drawSeedPictures', () => {
  let root: string;

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'render-seed-'));
  });

  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('draws every picture at its size and format, creating directories', async () => {
    await drawSeedPictures(root, PICTURES, spriteSheets);
    for (const picture of PICTURES) {
      const { bytes, image } = await decode(path.join(root, picture.file));
      assert.deepEqual([image.width, image.height], [picture.width, picture.height], picture.file);
      const png = picture.file.endsWith('.png');
      assert.deepEqual([...bytes.subarray(0, 2)], png ? [0x89, 0x50] : [0xff, 0xd8], picture.file);
    }
    const welcome = await decode(path.join(root, 'm/mobile/1/backgroundImage/welcome.png'));
    assert.equal(welcome.alphaAt(0, 0), 0, 'a transparent PNG stays transparent');
    const sample = await decode(path.join(root, 'dec/sample.jpg'));
    assert.equal(sample.alphaAt(0, 0), 255, 'a JPEG draws a background instead');
  });

  test('sprite sheets are one row of frames: 10000 × 150 and 4000 × 60', async () => {
    for (const [sheet, size] of [
      [spriteSheets[0], [10000, 150]],
      [spriteSheets[1], [4000, 60]],
    ] as const) {
      assert.ok(sheet);
      const { image, alphaAt } = await decode(path.join(root, sheet.file));
      assert.deepEqual([image.width, image.height], size);
      // the first frame faces the viewer: its middle is inked, its corners clear
      assert.equal(alphaAt(0, 0), 0);
      let inked = 0;
      for (let x = 0; x < sheet.frameWidth; x++) {
        if ((alphaAt(x, Math.floor(sheet.frameHeight / 2)) ?? 0) > 0) inked++;
      }
      assert.ok(inked > sheet.frameWidth / 3, `${sheet.file} shows the name`);
    }
  });

  test('a second run keeps existing files and draws only the missing ones', async () => {
    const kept = path.join(root, PICTURES[0]?.file ?? '');
    const removed = path.join(root, spriteSheets[1]?.file ?? '');
    await writeFile(kept, 'not redrawn');
    await unlink(removed);
    await drawSeedPictures(root, PICTURES, spriteSheets);
    assert.equal(await readFile(kept, 'utf8'), 'not redrawn');
    assert.ok((await stat(removed)).size > 0);
  });

  test('refuses a picture outside the media root', async () => {
    await assert.rejects(
      drawSeedPictures(root, [{ file: '../outside.jpg', text: 'x', width: 10, height: 10 }], []),
      /outside the media root/,
    );
  });
});
