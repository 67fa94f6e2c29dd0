import type { Rgb, SeedPicture, SpriteSheet } from '../../render/index.js';
import { catalogueSeed } from './catalogueSeed.js';
import { latestWorkSeed } from './latestWorkSeed.js';
import { sketchSeed } from './sketchSeed.js';
import { spriteSheets } from './spriteSheets.js';

// Variants are drawn at twice the size the app shows them, for sharp pictures on dense screens.
const SCALE = 2;
const FULL = { width: 800, height: 480 };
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

export function seedPictures(): { pictures: SeedPicture[]; sprites: readonly SpriteSheet[] } {
  const pictures: SeedPicture[] = [];
  for (const item of catalogueSeed) {
    const look = {
      font: item.look.font,
      background: item.look.background,
      extrude: item.look.extrude,
      ...(item.category === 5 ? { subText: 'Second line' } : {}),
    };
    pictures.push({ file: `assets/web_sites/${item.filename}`, text: item.name, ...FULL, ...look });
    for (const type of item.types) {
      pictures.push({
        file: `assets/web_sites/${type.name}${item.filename}`,
        text: item.name,
        width: type.width * SCALE,
        height: type.height * SCALE,
        ...look,
      });
    }
  }
  for (const tile of tilePictures) {
    pictures.push(plain(`assets/web_sites/${tile.file}`, tile.title, 320, 240));
  }
  pictures.push(plain('assets/web_sites/tile_free.jpg', 'Free 3D', 180, 120));
  pictures.push(plain('assets/web_sites/_smallFree430.jpg', '3D Text', 860, 516));
  pictures.push(plain('dec/sample.jpg', 'Vantrel', FULL.width, FULL.height));
  for (const work of latestWorkSeed) {
    pictures.push(plain(`api/Latest_work/mobile_${work.imagefilename}`, work.name, 800, 480));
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

  return { pictures, sprites: spriteSheets };
}

function plain(file: string, text: string, width: number, height: number): SeedPicture {
  return { file, text, width, height, font: white, background: studioBlue, extrude: night };
}
