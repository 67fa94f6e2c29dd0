import type {
  Area,
  RenderRecord,
  Rgb,
  SeedDesign,
  SeedPicture,
  SeedVariant,
  SpriteSheet,
} from '../../render/index.js';
import type { PictureType } from '../designItem.js';
import { catalogueSeed, type CatalogueSeed } from './catalogueSeed.js';
import { latestWorkSeed } from './latestWorkSeed.js';
import { sketchSeed } from './sketchSeed.js';
import { spriteSheets } from './spriteSheets.js';

// Pictures are drawn at twice the size the app shows them, for sharp pictures on dense screens.
const SCALE = 2;
const studioBlue: Rgb = [51, 102, 153];
const white: Rgb = [255, 255, 255];
const night: Rgb = [20, 24, 40];

/** The pictures the app loads, with the names it is given for them. */
const tilePictures: readonly { file: string; title: string }[] = [
  { file: 'tile_wall.jpg', title: 'Wall Designs' },
  { file: 'tile_custom.jpg', title: 'Custom 3D Logos' },
  { file: 'tile_gaming.jpg', title: 'Gaming Logos' },
  { file: 'tile_text.jpg', title: '3D Text' },
  { file: 'tile_front.jpg', title: 'Front View' },
];

/**
 * What the app lays over a variant of a design for sale, in points from its top: the sale strip
 * puts the likes and a 45-point price disc over the top of "_mid", the portfolio grid a price
 * badge over the top of "_web". The design's name goes below them.
 */
const COVERED_TOP: Readonly<Record<string, number>> = { _mid: 50, _web: 22 };

/**
 * The latest work and the home screen's sample fill the window's width and a third of its height:
 * 1.35 (412 × 915) to 1.69 (360 × 640) times as wide as high on phones, 1.5 on tablets (half
 * height). Drawn 1.5 times as wide, the narrowest loses a tenth of the width, the widest an eighth
 * of the height.
 */
const STRIP = { width: 900, height: 600 };
const STRIP_SHOWN = shownInEvery(STRIP, 1.35, 1.69);
/** The latest work writes the piece's name 30 points down its left, a line high. */
const NAME_LABEL_BOTTOM = 48;
const NARROWEST_PHONE = 360;
const WIDEST_PHONE = 430;
/** The free text screen's picture: the window's width and 120 points high. */
const FREE_TEXT_HEIGHT = 120;
const FREE_TEXT = { width: WIDEST_PHONE * SCALE, height: FREE_TEXT_HEIGHT * SCALE };
/** Its download button, 36 points wide and 8 from the right, takes this much off each side. */
const FREE_TEXT_BUTTON = 44 * SCALE;

export interface SeedPictures {
  pictures: SeedPicture[];
  sprites: readonly SpriteSheet[];
  designs: SeedDesign[];
}

export function seedPictures(): SeedPictures {
  const pictures: SeedPicture[] = [];
  const designs = catalogueSeed.map(
    (item): SeedDesign => ({
      file: `assets/web_sites/${item.filename}`,
      record: sampleRecord(item),
      variants: item.types.map((type) => variant(item, type)),
    }),
  );
  for (const tile of tilePictures) {
    pictures.push(plain(`assets/web_sites/${tile.file}`, tile.title, 320, 240));
  }
  pictures.push(plain('assets/web_sites/tile_free.jpg', 'Free 3D', 180, 120));
  const freeText = shownInEvery(
    FREE_TEXT,
    NARROWEST_PHONE / FREE_TEXT_HEIGHT,
    WIDEST_PHONE / FREE_TEXT_HEIGHT,
  );
  pictures.push({
    ...plain('assets/web_sites/_smallFree430.jpg', '3D Text', FREE_TEXT.width, FREE_TEXT.height),
    textArea: {
      ...freeText,
      left: freeText.left + FREE_TEXT_BUTTON,
      width: freeText.width - 2 * FREE_TEXT_BUTTON,
    },
  });
  pictures.push({
    ...plain('dec/sample.jpg', 'Vantrel', STRIP.width, STRIP.height),
    textArea: STRIP_SHOWN,
  });
  // in the widest box the label is furthest down the picture: the box's top is cropped off
  const label = (NAME_LABEL_BOTTOM * STRIP.width) / NARROWEST_PHONE;
  for (const work of latestWorkSeed) {
    pictures.push({
      ...plain(
        `api/Latest_work/mobile_${work.imagefilename}`,
        work.name,
        STRIP.width,
        STRIP.height,
      ),
      textArea: {
        ...STRIP_SHOWN,
        top: STRIP_SHOWN.top + label,
        height: STRIP_SHOWN.height - label,
      },
    });
  }
  pictures.push(plain('m/mobile/1/backgroundImage/welcome.png', 'Vantrel', 750, 1334));
  for (const sketch of sketchSeed) {
    pictures.push({
      file: `m/mobile/1/sketches/${sketch.picture}`,
      text: `Sketch ${sketch.id}`,
      width: sketch.width * SCALE,
      height: sketch.height * SCALE,
      font: night,
      background: [235, 230, 215],
    });
  }

  return { pictures, sprites: spriteSheets, designs };
}

/** The record the app's order screen sends for a sample of the design in its own text and colours. */
function sampleRecord(item: CatalogueSeed): RenderRecord {
  return {
    textIn3d: item.name,
    text: item.name,
    ...(item.subText === undefined ? {} : { sub_text: item.subText }),
    theme: item.theme,
    filename: item.filename.replace(/\.jpg$/, ''),
    ...colour(['r', 'g', 'b'], item.look.font),
    ...colour(['r2', 'g2', 'b2'], item.look.background),
    ...colour(['e_r', 'e_g', 'e_b'], item.look.extrude),
    resolution: 60,
    extrude: 15,
    bevel: 3,
    file_type: 'JPG',
    transparent: false,
  };
}

/** A colour as a record's three fields. */
function colour(keys: readonly [string, string, string], rgb: Rgb): RenderRecord {
  return Object.fromEntries(keys.map((key, at) => [key, rgb[at] ?? 0]));
}

function variant(item: CatalogueSeed, type: PictureType): SeedVariant {
  const size = { width: type.width * SCALE, height: type.height * SCALE };
  const covered = item.isForsale === 1 ? (COVERED_TOP[type.name] ?? 0) * SCALE : 0;
  return {
    file: `assets/web_sites/${type.name}${item.filename}`,
    ...size,
    ...(covered > 0
      ? { textArea: { left: 0, top: covered, ...size, height: size.height - covered } }
      : {}),
  };
}

/**
 * The part of a picture that fills a box, cropped to the box's proportions, shows in every box
 * `narrowest` to `widest` times as wide as high.
 */
function shownInEvery(
  { width, height }: { width: number; height: number },
  narrowest: number,
  widest: number,
): Area {
  const shown = {
    width: Math.min(width, height * narrowest),
    height: Math.min(height, width / widest),
  };
  return { left: (width - shown.width) / 2, top: (height - shown.height) / 2, ...shown };
}

function plain(file: string, text: string, width: number, height: number): SeedPicture {
  return { file, text, width, height, font: white, background: studioBlue, extrude: night };
}
