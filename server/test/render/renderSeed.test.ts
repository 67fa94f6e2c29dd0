import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { catalogueSeed, type CatalogueSeed } from '../../src/catalogue/seed/catalogueSeed.js';
import { latestWorkSeed } from '../../src/catalogue/seed/latestWorkSeed.js';
import { spriteSheets } from '../../src/catalogue/seed/spriteSheets.js';
import { fitText } from '../../src/render/fitText.js';
import type { Rgb } from '../../src/render/rgb.js';
import { drawSeedPictures, type Area, type SeedPicture } from '../../src/render/index.js';
import { lookDepth, type Look } from '../../src/render/look.js';
import { parseRenderRecord } from '../../src/render/parseRenderRecord.js';
import { SAMPLE_SIZE } from '../../src/render/pictureSize.js';
import { renderPicture } from '../../src/render/renderPicture.js';
import { CUSTOM_PROFILE, lookFor } from '../../src/render/renderProfiles.js';
import type { Size } from '../../src/render/placement.js';
import { startStudio, type Studio } from '../support/studio.js';
import { imageSize } from './imageSize.js';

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

/** The pixels of an encoded picture, row by row. */
async function pixelsOf(bytes: Buffer): Promise<Buffer> {
  const image = await loadImage(bytes);
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  return Buffer.from(ctx.getImageData(0, 0, image.width, image.height).data.buffer);
}

async function assertSamePixels(actual: Buffer, expected: Buffer, what: string): Promise<void> {
  assert.deepEqual(imageSize(actual), imageSize(expected), what);
  const [a, b] = await Promise.all([pixelsOf(actual), pixelsOf(expected)]);
  let differing = 0;
  for (let at = 0; at < a.length; at += 4) {
    if (a.compare(b, at, at + 4, at, at + 4) !== 0) differing++;
  }
  assert.equal(differing, 0, `${what}: ${differing} pixels differ`);
}

/** What the app's order screen sends for a free sample of the design in its own text and colours. */
function appRecord(item: CatalogueSeed) {
  // the order screen sends each component as text
  const [r, g, b, r2, g2, b2, e_r, e_g, e_b] = [
    ...item.look.font,
    ...item.look.background,
    ...item.look.extrude,
  ].map(String);
  const colours = { r, g, b, r2, g2, b2, e_r, e_g, e_b };
  return {
    fontType: 'arial',
    backgroundColor: `rgb(${item.look.background.join(', ')})`,
    sub_text: item.subText,
    textIn3d: item.name,
    text: item.name,
    filename: `seed_sample_${item.id}`,
    theme: item.theme,
    theme_is_ready: item.theme_is_ready,
    price: 0,
    category: item.category,
    resolution: 60,
    ...colours,
    width: 800,
    height: 481,
    extrude: 15,
    bevel: 3,
    file_type: 'JPG',
    transparent: false,
  };
}

/** Pictures are drawn at twice the points a screen shows them in. */
const DENSITY = 2;
/** The app's own smallest words, the likes in the sale strip, are 12 points; no tile's are smaller. */
const READABLE_POINTS = 12;

/**
 * Where the app shows each variant of a design, in points, and how far down from its top it lays
 * its marks over one for sale: the sale strip the likes and a 45-point price disc 5 points down,
 * the portfolio grid a price badge a line high. The others are not shown.
 */
const VARIANT_SCREENS: Readonly<Record<string, { shown: boolean; coveredTop: number }>> = {
  _mid: { shown: true, coveredTop: 50 },
  _web: { shown: true, coveredTop: 22 },
  _small: { shown: false, coveredTop: 0 },
  _large: { shown: false, coveredTop: 0 },
};

interface Variant {
  item: CatalogueSeed;
  file: string;
  width: number;
  height: number;
  textArea: Area;
  shown: boolean;
}

const variants: Variant[] = catalogueSeed.flatMap((item) =>
  item.types.map((type) => {
    const screen = VARIANT_SCREENS[type.name];
    assert.ok(screen, type.name);
    const width = type.width * DENSITY;
    const height = type.height * DENSITY;
    const covered = item.isForsale === 1 ? screen.coveredTop * DENSITY : 0;
    return {
      item,
      file: `${type.name}${item.filename}`,
      width,
      height,
      textArea: { left: 0, top: covered, width, height: height - covered },
      shown: screen.shown,
    };
  }),
);

/** The size of the smallest letters laid out in the area, in the points the screen shows. */
function letterPoints(text: string, look: Look, area: Area): number {
  const { block } = fitText(text, undefined, area, lookDepth(look));
  return Math.min(...block.runs.map((run) => run.size)) / DENSITY;
}

const sampleJob = (item: CatalogueSeed) =>
  parseRenderRecord(appRecord(item), CUSTOM_PROFILE, () => false).job;

/** WCAG's contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
function contrast(one: Rgb, other: Rgb): number {
  const luminance = (colour: Rgb) => {
    const [r = 0, g = 0, b = 0] = colour.map((component) => {
      const share = component / 255;
      return share <= 0.04045 ? share / 12.92 : ((share + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [lighter = 0, darker = 0] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

/** What WCAG asks of text for everyone to read it. */
const READABLE_CONTRAST = 4.5;

/** Phone windows, in points, from the smallest to the largest. */
const WINDOWS: readonly [number, number][] = [
  [360, 640],
  [375, 667],
  [390, 844],
  [412, 915],
  [430, 932],
];

/** What a screen lays over a picture, in points from the box's top or top right corner. */
interface Marks {
  top?: number;
  topRight?: Size;
}

/** A picture on a flat background: where it is inked, told apart from its corner's colour. */
async function decodeInk(bytes: Buffer) {
  const image = await loadImage(bytes);
  const { width, height } = image;
  const ctx = createCanvas(width, height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, width, height);
  const inkAt = (x: number, y: number) => {
    const at = 4 * (y * width + x);
    return [0, 1, 2].some(
      (channel) => Math.abs((data[at + channel] ?? 0) - (data[channel] ?? 0)) > INK,
    );
  };
  return { width, height, inkAt };
}

/** Further from the background than a JPEG's ringing goes. */
const INK = 48;

describe('the catalogue drawn by the order renderer', () => {
  let studio: Studio;
  const served = async (urlPath: string): Promise<Buffer> => {
    const reply = await studio.call('https', 'GET', urlPath);
    assert.equal(reply.status, 200, urlPath);
    return reply.body;
  };
  const media = (file: string) => served(`/assets/web_sites/${file}`);

  before(async () => {
    studio = await startStudio({ seedPictures: true });
  });

  after(async () => {
    await studio.stop();
  });

  for (const item of catalogueSeed) {
    test(`${item.name}: its picture is the free sample of its own text and colours`, async () => {
      const answer = await studio.call('https', 'POST', '/render/custom', {
        json: appRecord(item),
      });
      assert.equal(answer.status, 200, answer.text);
      const { whereImage } = JSON.parse(answer.text) as { whereImage: string };
      const sample = await studio.call('https', 'GET', new URL(whereImage).pathname);
      const picture = await media(item.filename);
      assert.deepEqual(imageSize(picture), SAMPLE_SIZE);
      await assertSamePixels(picture, sample.body, item.filename);
    });
  }

  test("the designs' pictures carry the credits, as every sample does", async () => {
    for (const item of catalogueSeed) {
      const plain = await renderPicture({ ...sampleJob(item), credits: false });
      const [seeded, bare] = await Promise.all([
        pixelsOf(await media(item.filename)),
        pixelsOf(plain),
      ]);
      assert.ok(!seeded.equals(bare), item.filename);
    }
  });

  for (const item of catalogueSeed) {
    test(`${item.name}: each variant is the sample drawn for its screen, without credits`, async () => {
      for (const variant of variants.filter((each) => each.item === item)) {
        const expected = await renderPicture({
          ...sampleJob(item),
          width: variant.width,
          height: variant.height,
          // a tile names the design alone, below the marks its screen lays over it
          subText: undefined,
          textArea: variant.textArea,
          credits: false,
        });
        await assertSamePixels(await media(variant.file), expected, variant.file);
      }
    });
  }

  const white: Look = lookFor(CUSTOM_PROFILE, { font: [255, 255, 255], side: [20, 24, 40] });
  // the home screen's tiles: a category's 160 × 120 points, the free text's 90 × 60
  const tiles: [string, string, number, number][] = [
    ['tile_wall.jpg', 'Wall Designs', 160, 120],
    ['tile_custom.jpg', 'Custom 3D Logos', 160, 120],
    ['tile_gaming.jpg', 'Gaming Logos', 160, 120],
    ['tile_text.jpg', '3D Text', 160, 120],
    ['tile_front.jpg', 'Front View', 160, 120],
    ['tile_free.jpg', 'Free 3D', 90, 60],
  ];
  for (const [file, title, width, height] of tiles) {
    test(`${file} is drawn for its ${width} × ${height} points, its title readable`, async () => {
      const size = imageSize(await media(file));
      assert.deepEqual(size, { width: width * DENSITY, height: height * DENSITY });
      const points = letterPoints(title, white, { left: 0, top: 0, ...size });
      assert.ok(points >= READABLE_POINTS, `${file}: ${points.toFixed(1)} points`);
    });
  }

  test('every design and every tile writes in a colour that stands out from its background', async () => {
    for (const item of catalogueSeed) {
      const ratio = contrast(item.look.font, item.look.background);
      assert.ok(ratio >= READABLE_CONTRAST, `${item.name}: ${ratio.toFixed(1)}`);
    }
    for (const [file] of tiles) {
      const [r = 0, g = 0, b = 0] = (await pixelsOf(await media(file))).subarray(0, 3);
      const ratio = contrast(white.face, [r, g, b]);
      assert.ok(ratio >= READABLE_CONTRAST, `${file}: ${ratio.toFixed(1)}`);
    }
  });

  test('every variant a screen shows names its design at a readable size', () => {
    for (const variant of variants.filter(({ shown }) => shown)) {
      const { look } = sampleJob(variant.item);
      const points = letterPoints(variant.item.name, look, variant.textArea);
      assert.ok(points >= READABLE_POINTS, `${variant.file}: ${points.toFixed(1)} points`);
    }
  });

  // the window's width and a third of its height, half on a tablet
  const strip = [
    ...WINDOWS.map(([width, height]) => ({ width, height: height / 3 })),
    { width: 768, height: 1024 / 2 },
  ];
  const cropped: [string, Size[], Marks][] = [
    ...latestWorkSeed.map((work): [string, Size[], Marks] => [
      `/api/Latest_work/mobile_${work.imagefilename}`,
      strip,
      // the piece's name, written 30 points down its left
      { top: 48 },
    ]),
    ['/dec/sample.jpg', strip, {}],
    // the download button, 36 points wide, 4 from the top and 8 from the right
    [
      '/assets/web_sites/_smallFree430.jpg',
      WINDOWS.map(([width]) => ({ width, height: 120 })),
      { topRight: { width: 44, height: 40 } },
    ],
  ];
  for (const [urlPath, boxes, marks] of cropped) {
    test(`${urlPath} keeps its text where every phone shows it, clear of the screen's marks`, async () => {
      const { width, height, inkAt } = await decodeInk(await served(urlPath));
      for (const box of boxes) {
        // filling the box, the picture loses what lies beyond the box's proportions
        const scale = Math.max(box.width / width, box.height / height);
        const left = (width - box.width / scale) / 2;
        const top = (height - box.height / scale) / 2;
        const clear = (x: number, y: number) => {
          const [bx, by] = [(x - left) * scale, (y - top) * scale];
          if (bx < 0 || by < 0 || bx >= box.width || by >= box.height) return false;
          if (marks.top !== undefined && by < marks.top) return false;
          const button = marks.topRight;
          return !(button && by < button.height && bx >= box.width - button.width);
        };
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            if (inkAt(x, y))
              assert.ok(
                clear(x, y),
                `${urlPath} in ${box.width} × ${box.height}: ink at ${x}, ${y}`,
              );
          }
        }
      }
    });
  }
});
