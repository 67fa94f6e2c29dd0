/*
 * Draws pictures on a canvas, reduces them to a palette with quantise, encodes them with
 * encodePalettePng and decodes the result with the canvas library again. The checks cover the PNG
 * header, the choice of palette entry for each pixel and the colours that come back. Pixels and
 * palette entries alike are handled as four bytes: red, green, blue and alpha.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { encodePalettePng, quantise, type PaletteImage } from '../../src/render/palettePng.js';

const CHANNELS = 4;

/** A picture with smooth gradients, anti-aliased text and, when asked, translucent parts. */
function drawing(width: number, height: number, translucent: boolean): Uint8ClampedArray {
  const ctx = createCanvas(width, height).getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  // The translucent gradient starts at alpha 0 and ends opaque, so one picture spans the whole
  // alpha range.
  gradient.addColorStop(0, translucent ? 'rgba(20, 60, 160, 0)' : 'rgb(20, 60, 160)');
  gradient.addColorStop(1, 'rgb(240, 200, 40)');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = translucent ? 'rgba(255, 255, 255, 0.6)' : 'white';
  ctx.font = `bold ${Math.round(height / 2)}px sans-serif`;
  ctx.fillText('Vantrel', 4, height * 0.7);
  return ctx.getImageData(0, 0, width, height).data;
}

/**
 * The canvas library does the decoding, so the encoder is not checked against its own reading of
 * the format.
 */
async function decoded(png: Buffer, width: number, height: number): Promise<Uint8ClampedArray> {
  const image = await loadImage(png);
  assert.deepEqual([image.width, image.height], [width, height]);
  const ctx = createCanvas(width, height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

/**
 * Entry 2, for example, is bytes 8 to 11 of the palette.
 */
const entry = ({ palette }: PaletteImage, index: number) =>
  [...palette.subarray(index * CHANNELS, (index + 1) * CHANNELS)] as const;

/**
 * Squared distance over all four channels, alpha included: [0, 0, 0, 255] and [3, 4, 0, 255] are
 * 25 apart. Comparing needs no root.
 */
const distance = (a: readonly number[], b: readonly number[]) =>
  a.reduce((sum, value, c) => sum + (value - b[c]!) ** 2, 0);

describe('palette PNG', () => {
  // counts that take each bit depth, on a width that ends rows mid-byte at every depth
  for (const [colours, depth, translucent] of [
    [256, 8, false],
    [16, 4, false],
    [8, 4, true],
    [4, 2, false],
    [2, 1, true],
  ] as const) {
    test(`${colours} colours decode as ${depth}-bit indices${translucent ? ', translucent' : ''}`, async () => {
      // A row of 157 pixels takes 78.5 bytes at 4 bits, 39.25 at 2 and 19.625 at 1, so the last
      // byte is partly filled.
      const [width, height] = [157, 61];
      const pixels = drawing(width, height, translucent);
      const image = quantise(pixels, width, height, colours);
      assert.equal(image.palette.length / CHANNELS, colours);
      const png = await encodePalettePng(image);
      // The signature (8 bytes), the chunk's length and type (8) and width and height (8) put the
      // bit depth at byte 24 and the colour type at 25.
      assert.equal(png[24], depth, 'bit depth');
      assert.equal(png[25], 3, 'palette colour type');
      assert.equal(png.includes('tRNS'), translucent, 'transparency only when needed');
      const back = await decoded(png, width, height);
      for (let i = 0; i < width * height; i++) {
        const original = [...pixels.subarray(i * CHANNELS, (i + 1) * CHANNELS)];
        const chosen = entry(image, image.indices[i]!);
        // each pixel takes its nearest entry...
        for (let other = 0; other < colours; other++) {
          // Equal distances pass, so either of two tied entries may be chosen.
          assert.ok(distance(original, chosen) <= distance(original, entry(image, other)));
        }
        // ...and decodes to it (the canvas keeps colours premultiplied: a translucent one may
        // come back a step off)
        const shown = [...back.subarray(i * CHANNELS, (i + 1) * CHANNELS)];
        const alpha = chosen[3] ?? 0;
        assert.equal(shown[3], alpha, `alpha of pixel ${i}`);
        // Premultiplying by alpha 0 wipes out the colour, which leaves nothing to compare.
        if (alpha === 0) continue;
        // One premultiplied step is worth 255 / alpha levels: alpha 100 allows 3, while an opaque
        // pixel must match exactly.
        const slack = alpha === 255 ? 0 : Math.ceil(255 / alpha);
        for (let c = 0; c < 3; c++) {
          assert.ok(
            Math.abs(shown[c]! - chosen[c]!) <= slack,
            `pixel ${i}: ${shown} for ${chosen}`,
          );
        }
      }
    });
  }

  test('a picture with few colours keeps them exactly', async () => {
    const [width, height] = [33, 9];
    const pixels = new Uint8ClampedArray(width * height * CHANNELS);
    const colours = [
      [51, 102, 153, 255],
      [255, 255, 255, 255],
      [20, 24, 40, 255],
    ];
    // The three colours take turns, and all are opaque, so the canvas returns them unrounded.
    for (let i = 0; i < width * height; i++) pixels.set(colours[i % 3]!, i * CHANNELS);
    const png = await encodePalettePng(quantise(pixels, width, height));
    assert.deepEqual([...(await decoded(png, width, height))], [...pixels]);
  });

  test('the quantised drawing stays close to the drawing', () => {
    const [width, height] = [157, 61];
    const pixels = drawing(width, height, false);
    const image = quantise(pixels, width, height, 64);
    let total = 0;
    for (let i = 0; i < width * height; i++) {
      const original = [...pixels.subarray(i * CHANNELS, (i + 1) * CHANNELS)];
      // The root is taken for each pixel before summing, so the limit applies to the mean distance
      // in colour levels.
      total += Math.sqrt(distance(original, entry(image, image.indices[i]!)));
    }
    // a gradient over the whole range in 64 colours: a few levels off on average
    assert.ok(total / (width * height) < 8, `mean error ${total / (width * height)}`);
  });
});
