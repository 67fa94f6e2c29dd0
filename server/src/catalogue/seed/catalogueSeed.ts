/*
 * Holds the studio's starting designs, from which both the database rows and the pictures are
 * made. Each `entry` call joins a design's own fields with its file name and the shared variants,
 * and a look constant gives its colours. The order of the array matters: `seedDatabase` stores
 * each index as `position`. It inserts the designs once per database, so a later change here does
 * not reach a database already seeded, while `seedPictures` reads this list whenever it is called;
 * the two can then differ.
 */
import type { Rgb } from '../../render/index.js';
import type { DesignItemRecord, PictureType } from '../designItem.js';
import { requiredOptions as options } from '../requiredOptions.js';

/**
 * Each colour is listed red, green, blue, and the order counts: `seedPictures` spreads them by
 * index into the render record, the font into `r`, `g`, `b`, the background into `r2`, `g2`, `b2`
 * and the extrusion into `e_r`, `e_g`, `e_b`.
 */
interface PictureLook {
  font: Rgb;
  background: Rgb;
  extrude: Rgb;
}

/**
 * One entry feeds two readers. `seedDatabase` copies the record's fields to columns one by one, so
 * `look` and `subText` stay out of the table, and a field added here is not stored until it is
 * mapped there. An entry without `subText` gets a sample record with no `sub_text` key at all.
 */
export interface CatalogueSeed extends DesignItemRecord {
  /** The design's own colours, in which its pictures are drawn. */
  look: PictureLook;
  /** The second line its pictures show, for a design that has one. */
  subText?: string;
}

/** Every entry offers these variants; the strip shows the fourth, the portfolio grid "_web". */
const pictureTypes: readonly PictureType[] = [
  { name: '_small', width: 90, height: 54 },
  { name: '_web', width: 100, height: 75 },
  { name: '_large', width: 200, height: 120 },
  { name: '_mid', width: 150, height: 90 },
];

/**
 * Shared by entries 1, 7, 8 and 12, so a change here recolours the pictures of all four. In a
 * sample record it becomes `r` 80, `g` 255, `b` 230 on `r2` 20, `g2` 10, `b2` 40.
 */
const neon: PictureLook = {
  font: [80, 255, 230],
  background: [20, 10, 40],
  extrude: [200, 0, 160],
};
/**
 * Near-white letters with mid-grey sides on dark grey, used by entries 2 and 15.
 */
const chrome: PictureLook = {
  font: [230, 230, 235],
  background: [30, 30, 30],
  extrude: [120, 120, 130],
};
/**
 * Used by entries 3 and 9; the sides are a darker gold, still lighter than the background, so the
 * depth shows.
 */
const gold: PictureLook = {
  font: [255, 200, 60],
  background: [40, 20, 10],
  extrude: [150, 90, 20],
};
/**
 * Used by both shirt designs, entries 4 and 11; here the sides are darker than the background.
 */
const ocean: PictureLook = {
  font: [255, 255, 255],
  background: [20, 80, 140],
  extrude: [10, 40, 90],
};
/**
 * Used by entries 5 and 6, though only 5 also draws a second line of text.
 */
const brick: PictureLook = {
  font: [255, 240, 200],
  background: [120, 50, 40],
  extrude: [60, 20, 20],
};
/**
 * The one look with dark letters on a light ground, used by entries 10, 13 and 14. `seedPictures`
 * repeats this background as its own literal for the sketch pictures, so a new value here leaves
 * those as they are.
 */
const paper: PictureLook = {
  font: [40, 40, 40],
  background: [235, 230, 215],
  extrude: [150, 150, 150],
};

/**
 * Leaves out the two fields that `entry` fills in, so the compiler rejects a literal in the list
 * that tries to set its own variants or file name.
 */
type Entry = Omit<CatalogueSeed, 'types' | 'filename'>;

/**
 * The spread copies the array, since the shared one is readonly and a record's `types` is not; the
 * variant objects inside are still shared between entries. Prefix and file name are later joined
 * with nothing between: `_mid` and `neon_raider.jpg` give `_midneon_raider.jpg`, drawn at twice
 * 150 × 90, so 300 × 180. As that design is for sale, its text keeps clear of the top 100 pixels
 * and has 80 left.
 */
function entry(filename: string, fields: Entry): CatalogueSeed {
  return { ...fields, filename, types: [...pictureTypes] };
}

// Prices mix numbers and decimal texts and `web_id` mixes numbers and texts, as the studio's
// catalogue always has; the app shows both exactly as delivered. Each price, written "$" + price,
// is the price text of one of the store's products (storeProducts), which sell the designs.
export const catalogueSeed: readonly CatalogueSeed[] = [
  entry('neon_raider.jpg', {
    id: 1,
    web_id: 101,
    name: 'Neon Raider',
    notes: 'A glowing gaming logo with your tag in bold neon letters.',
    price: 4.99,
    isForsale: 1,
    number_of_likes: 12,
    category: 1,
    theme: 'neon_raider.blend',
    theme_is_ready: 1,
    requiredOptions: options(
      'textIn3d',
      'fontColor',
      'backgroundColor',
      'transparentOption',
      'fontType',
    ),
    look: neon,
  }),
  entry('chrome_letters.jpg', {
    id: 2,
    web_id: 'txt-chrome',
    name: 'Chrome Letters',
    notes: 'Polished chrome 3D text with a deep extrusion.',
    price: '2.99',
    isForsale: 1,
    number_of_likes: 7,
    category: 2,
    theme: 'chrome_letters.blend',
    theme_is_ready: '1',
    requiredOptions: options(
      'textIn3d',
      'fontColor',
      'backgroundColor',
      'extrudeColor',
      'transparentOption',
    ),
    look: chrome,
  }),
  entry('studio_crest.jpg', {
    id: 3,
    web_id: 103,
    name: 'Studio Crest',
    notes: 'A custom 3D crest for your brand, shop or team.',
    price: 19.99,
    isForsale: 1,
    number_of_likes: 21,
    category: 3,
    theme: 'studio_crest.blend',
    theme_is_ready: 0,
    requiredOptions: options('textIn3d', 'fontColor', 'backgroundColor', 'fontType'),
    look: gold,
  }),
  entry('shirt_print.jpg', {
    id: 4,
    web_id: 'shirt-01',
    name: 'Shirt Print',
    notes: 'Your 3D lettering printed on a shirt.',
    price: '9.99',
    isForsale: 1,
    number_of_likes: 3,
    category: 4,
    theme: 'shirt_print.blend',
    theme_is_ready: 1,
    requiredOptions: options('textIn3d', 'fontColor', 'shirtColor', 'size'),
    look: ocean,
  }),
  entry('front_stage.jpg', {
    id: 5,
    web_id: 105,
    name: 'Front Stage',
    notes: 'A front view sign with a main text and a second line.',
    price: 9.99,
    isForsale: 1,
    number_of_likes: 9,
    category: 5,
    theme: 'front_stage.blend',
    theme_is_ready: 1,
    requiredOptions: options('textIn3d', 'sub_text', 'fontColor', 'backgroundColor'),
    look: brick,
    subText: 'Live tonight',
  }),
  entry('street_wall.jpg', {
    id: 6,
    web_id: 106,
    name: 'Street Wall',
    notes: 'Large 3D letters for a wall, in the extrude colour you pick.',
    price: '19.99',
    isForsale: 1,
    number_of_likes: 15,
    category: 7,
    theme: 'street_wall.blend',
    theme_is_ready: '1',
    requiredOptions: options('textIn3d', 'fontColor', 'extrudeColor'),
    look: brick,
  }),
  entry('arcade_bolt.jpg', {
    id: 7,
    web_id: 'gaming-bolt',
    name: 'Arcade Bolt',
    notes: 'A lightning bolt gaming logo for streams and clans.',
    price: '4.99',
    isForsale: 1,
    number_of_likes: 5,
    category: 1,
    theme: 'arcade_bolt.blend',
    theme_is_ready: 1,
    requiredOptions: options('textIn3d', 'fontColor', 'backgroundColor', 'transparentOption'),
    look: neon,
  }),
  entry('pixel_knight.jpg', {
    id: 8,
    web_id: 201,
    name: 'Pixel Knight',
    notes: 'A retro knight crest made for a streamer.',
    price: 9.99,
    isForsale: 0,
    number_of_likes: 30,
    category: 1,
    theme: 'pixel_knight.blend',
    theme_is_ready: 1,
    requiredOptions: options('textIn3d', 'fontColor', 'backgroundColor'),
    look: neon,
  }),
  entry('gold_type.jpg', {
    id: 9,
    web_id: 'txt-gold',
    name: 'Gold Type',
    notes: 'Heavy golden letters on a dark stage.',
    price: '2.99',
    isForsale: 0,
    number_of_likes: 18,
    category: 2,
    theme: 'gold_type.blend',
    theme_is_ready: 0,
    requiredOptions: options('textIn3d', 'fontColor', 'backgroundColor', 'extrudeColor'),
    look: gold,
  }),
  entry('coffee_mark.jpg', {
    id: 10,
    web_id: 203,
    name: 'Coffee Mark',
    notes: 'A warm 3D logo made for a coffee shop.',
    price: 19.99,
    isForsale: 0,
    number_of_likes: 11,
    category: 3,
    theme: 'coffee_mark.blend',
    theme_is_ready: 1,
    requiredOptions: options('textIn3d', 'fontColor', 'backgroundColor'),
    look: paper,
  }),
  entry('team_shirt.jpg', {
    id: 11,
    web_id: 'shirt-02',
    name: 'Team Shirt',
    notes: 'Matching shirts for a football team.',
    price: 9.99,
    isForsale: 0,
    number_of_likes: 4,
    category: 4,
    theme: 'team_shirt.blend',
    theme_is_ready: 1,
    requiredOptions: options('textIn3d', 'shirtColor', 'size'),
    look: ocean,
  }),
  entry('night_sign.jpg', {
    id: 12,
    web_id: 205,
    name: 'Night Sign',
    notes: 'A front view sign for a bar, lit at night.',
    price: '9.99',
    isForsale: 0,
    number_of_likes: 6,
    category: 5,
    theme: 'night_sign.blend',
    theme_is_ready: '0',
    requiredOptions: options('textIn3d', 'sub_text', 'fontColor', 'backgroundColor'),
    look: neon,
    subText: 'Open late',
  }),
  entry('dragon_sketch.jpg', {
    id: 13,
    web_id: 'sketch-dragon',
    name: 'Dragon Sketch',
    notes: 'A customer sketch of a dragon, turned into 3D.',
    price: 2.99,
    isForsale: 0,
    number_of_likes: 27,
    category: 6,
    theme: 'dragon_sketch.blend',
    theme_is_ready: 1,
    requiredOptions: options('textIn3d', 'backgroundColor'),
    look: paper,
  }),
  entry('city_sketch.jpg', {
    id: 14,
    web_id: 207,
    name: 'City Sketch',
    notes: 'A pencil skyline that became a 3D scene.',
    price: '2.99',
    isForsale: 0,
    number_of_likes: 8,
    category: 6,
    theme: 'city_sketch.blend',
    theme_is_ready: 0,
    requiredOptions: [],
    look: paper,
  }),
  entry('mural_letters.jpg', {
    id: 15,
    web_id: 'wall-mural',
    name: 'Mural Letters',
    notes: 'A lobby mural of extruded letters.',
    price: 19.99,
    isForsale: 0,
    number_of_likes: 13,
    category: 7,
    theme: 'mural_letters.blend',
    theme_is_ready: 1,
    requiredOptions: options('textIn3d', 'fontColor', 'extrudeColor'),
    look: chrome,
  }),
];
