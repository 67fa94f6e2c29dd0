import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflate = promisify(zlib.deflate);

/** Pixels as indices into a palette of RGBA entries (four bytes each). */
export interface PaletteImage {
  width: number;
  height: number;
  palette: Uint8Array;
  indices: Uint8Array;
}

/** A PNG palette holds at most this many colours. */
export const MAX_COLOURS = 256;

const CHANNELS = 4;

/** The colours in one box of colour space: a slice of the distinct colours, with their counts. */
interface ColourBox {
  start: number;
  end: number;
  population: number;
  /** The channel with the widest spread, and that spread. */
  channel: number;
  spread: number;
}

const channelOf = (colour: number, channel: number): number =>
  (colour >>> (24 - 8 * channel)) & 0xff;

/**
 * Reduces RGBA pixels to at most `colours` palette entries by median cut: the box of colours
 * with the most pixels times spread is halved at its weighted median until there are enough
 * boxes; each entry is its box's weighted mean and each pixel takes its nearest entry. A picture
 * with few enough colours keeps them exactly.
 */
export function quantise(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  colours = MAX_COLOURS,
): PaletteImage {
  if (rgba.length !== width * height * CHANNELS) throw new Error('pixels do not match the size');
  if (colours < 1 || colours > MAX_COLOURS) throw new Error(`1 to ${MAX_COLOURS} colours`);
  const pixels = new Uint32Array(width * height);
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels.length; i++) {
    const at = i * CHANNELS;
    const colour =
      ((rgba[at]! << 24) | (rgba[at + 1]! << 16) | (rgba[at + 2]! << 8) | rgba[at + 3]!) >>> 0;
    pixels[i] = colour;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const distinct = Uint32Array.from(counts.keys());
  const boxes = [measureBox(distinct, counts, 0, distinct.length)];
  while (boxes.length < colours) {
    let widest = -1;
    for (let b = 0; b < boxes.length; b++) {
      const box = boxes[b]!;
      const score = box.spread * box.population;
      if (
        box.spread > 0 &&
        (widest < 0 || score > boxes[widest]!.spread * boxes[widest]!.population)
      ) {
        widest = b;
      }
    }
    if (widest < 0) break;
    boxes.splice(widest, 1, ...splitBox(distinct, counts, boxes[widest]!));
  }
  const palette = new Uint8Array(boxes.length * CHANNELS);
  boxes.forEach((box, b) => palette.set(meanColour(distinct, counts, box), b * CHANNELS));
  const entryOf = new Map<number, number>();
  for (const colour of distinct) entryOf.set(colour, nearestEntry(palette, colour));
  const indices = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i++) indices[i] = entryOf.get(pixels[i]!)!;
  return { width, height, palette, indices };
}

function measureBox(
  distinct: Uint32Array,
  counts: ReadonlyMap<number, number>,
  start: number,
  end: number,
): ColourBox {
  const low = [255, 255, 255, 255];
  const high = [0, 0, 0, 0];
  let population = 0;
  for (let i = start; i < end; i++) {
    const colour = distinct[i]!;
    population += counts.get(colour)!;
    for (let c = 0; c < CHANNELS; c++) {
      const value = channelOf(colour, c);
      low[c] = Math.min(low[c]!, value);
      high[c] = Math.max(high[c]!, value);
    }
  }
  let channel = 0;
  for (let c = 1; c < CHANNELS; c++) {
    if (high[c]! - low[c]! > high[channel]! - low[channel]!) channel = c;
  }
  return { start, end, population, channel, spread: high[channel]! - low[channel]! };
}

/** Halves a box along its widest channel where half its pixels lie on either side. */
function splitBox(
  distinct: Uint32Array,
  counts: ReadonlyMap<number, number>,
  box: ColourBox,
): ColourBox[] {
  const slice = distinct.subarray(box.start, box.end);
  slice.sort((a, b) => channelOf(a, box.channel) - channelOf(b, box.channel));
  let seen = 0;
  let cut = box.start + 1;
  for (let i = box.start; i < box.end - 1; i++) {
    seen += counts.get(distinct[i]!)!;
    cut = i + 1;
    if (seen * 2 >= box.population) break;
  }
  return [measureBox(distinct, counts, box.start, cut), measureBox(distinct, counts, cut, box.end)];
}

function meanColour(
  distinct: Uint32Array,
  counts: ReadonlyMap<number, number>,
  box: ColourBox,
): number[] {
  const sums = [0, 0, 0, 0];
  for (let i = box.start; i < box.end; i++) {
    const colour = distinct[i]!;
    const count = counts.get(colour)!;
    for (let c = 0; c < CHANNELS; c++) sums[c]! += channelOf(colour, c) * count;
  }
  return sums.map((sum) => Math.round(sum / box.population));
}

function nearestEntry(palette: Uint8Array, colour: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let entry = 0; entry * CHANNELS < palette.length; entry++) {
    let distance = 0;
    for (let c = 0; c < CHANNELS; c++) {
      const difference = palette[entry * CHANNELS + c]! - channelOf(colour, c);
      distance += difference * difference;
    }
    if (distance < bestDistance) {
      best = entry;
      bestDistance = distance;
    }
  }
  return best;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PALETTE_COLOUR_TYPE = 3;
/** Bits per index: the fewest that hold every entry. */
const BIT_DEPTHS = [1, 2, 4, 8];

function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A palette PNG of the fewest bits per pixel: PLTE with the colours, tRNS only when an entry is
 * not opaque, each row unfiltered, which suits indices better than the prediction filters made for
 * colour values.
 */
export async function encodePalettePng({
  width,
  height,
  palette,
  indices,
}: PaletteImage): Promise<Buffer> {
  const entries = palette.length / CHANNELS;
  const depth = BIT_DEPTHS.find((bits) => entries <= 1 << bits)!;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, PALETTE_COLOUR_TYPE, 0, 0, 0], 8);
  const colours = new Uint8Array(entries * 3);
  const alphas = new Uint8Array(entries);
  for (let entry = 0; entry < entries; entry++) {
    colours.set(palette.subarray(entry * CHANNELS, entry * CHANNELS + 3), entry * 3);
    alphas[entry] = palette[entry * CHANNELS + 3]!;
  }
  let lastTranslucent = alphas.length - 1;
  while (lastTranslucent >= 0 && alphas[lastTranslucent] === 255) lastTranslucent--;
  // each row: its filter byte (none), then the indices packed from the high bits down
  const perByte = 8 / depth;
  const rowBytes = 1 + Math.ceil(width / perByte);
  const rows = Buffer.alloc(height * rowBytes);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * rowBytes + 1 + Math.floor(x / perByte);
      rows[at]! |= indices[y * width + x]! << (8 - depth * ((x % perByte) + 1));
    }
  }
  const data = await deflate(rows, { level: zlib.constants.Z_BEST_COMPRESSION, memLevel: 9 });
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', colours),
    ...(lastTranslucent >= 0 ? [chunk('tRNS', alphas.subarray(0, lastTranslucent + 1))] : []),
    chunk('IDAT', data),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
