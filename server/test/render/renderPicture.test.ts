/*
 * Draws records through the parser and the renderer, decodes the resulting image file and judges
 * its pixels. `render` and `decoded` turn a record into an `at(x, y)` lookup; the tests then probe
 * single points, walk rays out from the centre or count pixels over an area. Face, body and
 * background have colours far apart, so a pixel's colour tells which part it belongs to.
 * Tolerances are narrow for PNG and wide for JPEG, whose compression shifts colours.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { parseRenderRecord } from '../../src/render/parseRenderRecord.js';
import { REPLACEMENT } from '../../src/render/drawableText.js';
import { renderPicture } from '../../src/render/renderPicture.js';
import { EM, fontAt } from '../../src/render/textMetrics.js';
import {
  CUSTOM_PROFILE,
  WOW_PROFILE,
  type RenderProfile,
} from '../../src/render/renderProfiles.js';
import type { Rgb } from '../../src/render/rgb.js';

type Rgba = readonly [number, number, number, number];

/**
 * `FONT` and `BACKGROUND` differ by 190 in red and 170 in green, so no pixel can be near both at a
 * tolerance of 24. The side colour is recognised by its proportions instead, because shading
 * changes it.
 */
const FONT: Rgb = [230, 30, 30];
const SIDE: Rgb = [30, 60, 220];
const BACKGROUND: Rgb = [40, 200, 60];

/** A full block glyph: a large, plain front face whose body is easy to find. */
/** A private-use character of the last plane: no font has it. */
const NO_FONT_HAS = '\u{10FFFD}';

/**
 * The base record that tests spread and override. Its `width` and `height` take effect through
 * `render`; the sample test passes the same fields straight to the parser and still gets 500 ×
 * 281.
 */
const BLOCK = {
  text: '\u2588',
  filename: 'picture',
  r: String(FONT[0]),
  g: String(FONT[1]),
  b: String(FONT[2]),
  e_r: SIDE[0],
  e_g: SIDE[1],
  e_b: SIDE[2],
  r2: String(BACKGROUND[0]),
  g2: String(BACKGROUND[1]),
  b2: String(BACKGROUND[2]),
  width: 400,
  height: 300,
  resolution: 100,
  extrude: 30,
  bevel: 0,
  file_type: 'PNG',
  transparent: false,
};

/** The drawing alone: a record's job at the record's own width and height, without credits. */
async function render(record: Record<string, unknown>, profile: RenderProfile = CUSTOM_PROFILE) {
  const { job } = parseRenderRecord(record, profile, () => false);
  // The record must carry both numbers, as a missing one would become NaN.
  const size = { width: Number(record.width), height: Number(record.height) };
  return decoded(await renderPicture({ ...job, ...size, credits: false }));
}

async function decoded(buffer: Buffer) {
  const image = await loadImage(buffer);
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  const at = (x: number, y: number): Rgba => {
    // Four bytes per pixel, row after row: in a picture 400 wide, (1, 2) starts at (2 × 400 + 1) ×
    // 4 = 3204. Rays pass fractions, and `y` has to be rounded before it is multiplied or the
    // index would land in mid-row. Below the last row the result is all zeros, but an `x` past the
    // right edge reads from the next row.
    const i = (Math.round(y) * image.width + Math.round(x)) * 4;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
  };
  return { buffer, width: image.width, height: image.height, at };
}

/**
 * Compares each channel on its own and ignores alpha. At tolerance 24, (250, 50, 50) is near
 * `FONT`, while (255, 30, 30) is not, being 25 off in red.
 */
function near(pixel: Rgba, colour: Rgb, tolerance: number): boolean {
  return colour.every((component, i) => Math.abs((pixel[i] ?? 0) - component) <= tolerance);
}

/** A darker or lighter shade of the side colour: blue well above red and green. */
function isSideShade([r, g, b]: Rgba): boolean {
  // Ratios survive darkening: (30, 60, 220) passes, and so does half of it, (15, 30, 110). Once
  // blue falls to 80 or less, a shade is too dark to tell and no longer counts.
  return b > 80 && r < 0.4 * b && g < 0.5 * b;
}

type Kind = 'face' | 'side' | 'background' | 'other';

/** What the pixels are along a ray from the picture's centre, with repeats and blends dropped. */
function kindsAlong(
  at: (x: number, y: number) => Rgba,
  from: { x: number; y: number },
  direction: { x: number; y: number },
  tolerance: number,
): Kind[] {
  const kinds: Kind[] = [];
  // Leaving the 400 × 300 picture of `BLOCK` is the loop's only end, so the direction must not be
  // zero. With (0.6, 0.8), whose length is 1, a ray from (200, 150) leaves through the bottom at
  // step 187.
  for (let step = 0; ; step++) {
    const x = from.x + direction.x * step;
    const y = from.y + direction.y * step;
    if (x < 0 || y < 0 || x > 399 || y > 299) return kinds;
    const pixel = at(x, y);
    const kind: Kind = near(pixel, FONT, tolerance)
      ? 'face'
      : near(pixel, BACKGROUND, tolerance)
        ? 'background'
        : isSideShade(pixel)
          ? 'side'
          : 'other';
    // Blended edge pixels are "other" and are skipped, so face, blend, side, side becomes face,
    // side. A kind that returns after a different one is listed again, which would reveal a gap or
    // a stray patch.
    if (kind !== 'other' && kinds.at(-1) !== kind) kinds.push(kind);
  }
}

describe('renderPicture', () => {
  for (const [fileType, tolerance] of [
    ['PNG', 2],
    ['JPG', 24],
  ] as const) {
    test(`a ${fileType} shows the face, then the body receding, then the background`, async () => {
      const picture = await render({ ...BLOCK, file_type: fileType });
      assert.equal(picture.width, 400);
      assert.equal(picture.height, 300);
      assert.ok(near(picture.at(200, 150), FONT, tolerance), 'the centre is front face');
      for (const [x, y] of [
        [1, 1],
        [398, 1],
        [1, 298],
        [398, 298],
      ] as const) {
        assert.ok(near(picture.at(x, y), BACKGROUND, tolerance), `corner ${x},${y}`);
      }
      const centre = { x: 200, y: 150 };
      // the custom address extrudes down and to the right, away from the light
      assert.deepEqual(kindsAlong(picture.at, centre, { x: 0.6, y: 0.8 }, tolerance), [
        'face',
        'side',
        'background',
      ]);
      // Towards the upper left the body lies hidden behind the face, so the face must meet the
      // background directly.
      assert.deepEqual(kindsAlong(picture.at, centre, { x: -0.6, y: -0.8 }, tolerance), [
        'face',
        'background',
      ]);
    });
  }

  test('the body is shaded: darker towards the back', async () => {
    const picture = await render(BLOCK);
    const side: Rgba[] = [];
    // From step 187 on the ray is below the picture, where `at` gives zeros. Those are no side
    // shade, so nothing is collected there.
    for (let step = 0; step < 400; step++) {
      const pixel = picture.at(200 + 0.6 * step, 150 + 0.8 * step);
      if (isSideShade(pixel)) side.push(pixel);
    }
    // Blue leads the side colour and stands for its brightness. The ray meets the body from front
    // to back, so the first and last entries are its two ends.
    const front = side[0]?.[2] ?? 0;
    const back = side.at(-1)?.[2] ?? 0;
    assert.ok(side.length > 10, 'a body several pixels deep');
    assert.ok(front > back + 40, `front ${front} brighter than back ${back}`);
  });

  test('a bevel lights the rim facing the light inside the face', async () => {
    const picture = await render({ ...BLOCK, bevel: 10 });
    assert.ok(near(picture.at(200, 150), FONT, 2), 'the flat face keeps the font colour');
    const rim: Rgba[] = [];
    for (let step = 0; step < 300; step++) {
      const pixel = picture.at(200 - 0.6 * step, 150 - 0.8 * step);
      if (near(pixel, BACKGROUND, 2)) break;
      rim.push(pixel);
    }
    // `rim` also holds the flat face the ray crosses first, hence `some`. A match needs red above
    // 230 with green and blue above 90, a lightened font colour that neither the plain face nor
    // the background reaches.
    assert.ok(
      rim.some(([r, g, b]) => r > FONT[0] && g > FONT[1] + 60 && b > FONT[2] + 60),
      'a highlight between the face and the background',
    );
  });

  test('a transparent PNG keeps its corners clear and its text opaque', async () => {
    const picture = await render({ ...BLOCK, transparent: true });
    assert.equal(picture.at(1, 1)[3], 0);
    assert.equal(picture.at(398, 298)[3], 0);
    // Compared exactly, since `near` would leave out the alpha of 255.
    assert.deepEqual(picture.at(200, 150), [...FONT, 255]);
  });

  test('a transparent JPG gets the background drawn, as JPEG has no alpha', async () => {
    const picture = await render({ ...BLOCK, transparent: true, file_type: 'JPG' });
    // Every JPEG starts with these two bytes, so the format is read from the data itself.
    assert.deepEqual([...picture.buffer.subarray(0, 2)], [0xff, 0xd8]);
    assert.ok(near(picture.at(1, 1), BACKGROUND, 24));
  });

  test('a sample is 500 × 281 and carries the credits in its corner and across it', async () => {
    const record = { ...BLOCK, text: 'VANTREL', file_type: 'JPG' };
    const { job } = parseRenderRecord(record, CUSTOM_PROFILE, () => false);
    assert.equal(job.credits, true);
    const sample = await decoded(await renderPicture(job));
    // The same job drawn again with the credits as the only difference, so what differs between
    // the two pictures comes from them.
    const bare = await decoded(await renderPicture({ ...job, credits: false }));
    assert.deepEqual([sample.width, sample.height], [500, 281]);
    // Gives the share of pixels in a rectangle, right and bottom edge excluded, where some channel
    // differs by more than 12. The corner below has 120 × 19 = 2280 pixels, so 0.6 asks for more
    // than 1368 changed ones.
    const changed = (left: number, top: number, right: number, bottom: number) => {
      let count = 0;
      for (let x = left; x < right; x++) {
        for (let y = top; y < bottom; y++) {
          const a = sample.at(x, y);
          const b = bare.at(x, y);
          if (a.some((value, i) => Math.abs(value - (b[i] ?? 0)) > 12)) count++;
        }
      }
      return count / ((right - left) * (bottom - top));
    };
    // the legible label: a dark plate with light letters on it
    assert.ok(changed(380, 262, 500, 281) > 0.6, 'the corner carries the credits');
    let letters = 0;
    for (let x = 380; x < 500; x++) {
      for (let y = 262; y < 281; y++) if (near(sample.at(x, y), [255, 255, 255], 40)) letters++;
    }
    assert.ok(letters > 60, 'the label is written in light letters');
    // the band: the picture away from the corner is marked too
    assert.ok(changed(0, 0, 250, 140) > 0.05, 'the band crosses the upper left');
    assert.ok(changed(250, 0, 500, 140) > 0.05, 'the band crosses the upper right');
  });

  test('a long text stays inside the picture', async () => {
    const text = 'The quick brown fox jumps over the lazy dog. '.repeat(4).trim();
    const picture = await render({ ...BLOCK, text, width: 480, height: 289 });
    let ink = 0;
    for (let x = 0; x < 480; x++) {
      for (let y = 0; y < 289; y++) {
        // The outer three pixels on each side: columns 0 to 2 and 477 to 479, rows 0 to 2 and 286
        // to 288. Text running off the picture would leave ink there.
        const border = x < 3 || y < 3 || x > 476 || y > 285;
        const background = near(picture.at(x, y), BACKGROUND, 2);
        if (border) assert.ok(background, `border pixel ${x},${y} is background`);
        else if (!background) ink++;
      }
    }
    // A blank picture would pass the border check too, so some ink has to be found inside.
    assert.ok(ink > 2000, 'the text is drawn');
  });

  test('sub_text is a second line under the text', async () => {
    // Counts runs of rows with ink: a band starts where an inked row follows a clean one.
    // Extrusion is off so that no body fills the gap between the lines, and plain capitals have no
    // detached dots or accents that would count as bands of their own.
    const bands = async (record: Record<string, unknown>) => {
      const picture = await render({ ...BLOCK, extrude: 0, text: 'HELLO', ...record });
      let count = 0;
      let inked = false;
      for (let y = 0; y < picture.height; y++) {
        let row = false;
        for (let x = 0; x < picture.width && !row; x++) {
          row = !near(picture.at(x, y), BACKGROUND, 2);
        }
        if (row && !inked) count++;
        inked = row;
      }
      return count;
    };
    assert.equal(await bands({}), 1);
    assert.equal(await bands({ sub_text: 'WORLD', category: 5 }), 2);
  });

  test('draws emoji, accented capitals, Greek, Cyrillic and Chinese from the bundled fonts', async () => {
    for (const text of ['😀', 'ÉÅÇ', 'Ωμέγα', 'Привет', '中文']) {
      const picture = await render({ ...BLOCK, text });
      let face = 0;
      // Every second pixel both ways gives 30,000 probes, so 500 hits stand for roughly 2,000
      // pixels of face.
      for (let x = 0; x < 400; x += 2) {
        for (let y = 0; y < 300; y += 2) if (near(picture.at(x, y), FONT, 2)) face++;
      }
      assert.ok(face > 500, `${text} has a front face`);
    }
  });

  test('each of those characters has a glyph of its own, not the empty box of a missing one', () => {
    const inkOf = (character: string) => {
      const ctx = createCanvas(160, 160).getContext('2d');
      ctx.font = fontAt(EM);
      ctx.fillText(character, 20, 120);
      const { data } = ctx.getImageData(0, 0, 160, 160);
      // Keeps every fourth byte, the alpha, so glyphs are compared by shape and not by colour.
      return { width: ctx.measureText(character).width, alpha: data.filter((_, i) => i % 4 === 3) };
    };
    const box = inkOf(NO_FONT_HAS);
    for (const character of ['😀', '🚀', 'É', 'Ω', 'Ж', '中', 'あ']) {
      const glyph = inkOf(character);
      assert.ok(glyph.width > 0 && glyph.alpha.some((alpha) => alpha > 128), `${character} inks`);
      const same = glyph.alpha.every((alpha, i) => alpha === box.alpha[i]);
      assert.ok(!same, `${character} is not drawn as the missing box`);
    }
  });

  test('a character no font has is drawn as a replacement mark and reported', async () => {
    const record = { ...BLOCK, text: `A${NO_FONT_HAS}B한A`, sub_text: '한' };
    const { job, replaced } = parseRenderRecord(record, CUSTOM_PROFILE, () => false);
    // Each missing character is reported once, in order of first appearance, although "한" stands
    // in both texts. In the texts themselves every occurrence is replaced.
    assert.deepEqual(replaced, [NO_FONT_HAS, '한']);
    assert.equal(job.text, `A${REPLACEMENT}B${REPLACEMENT}A`);
    assert.equal(job.subText, REPLACEMENT);
    const nothingMissing = parseRenderRecord(
      { ...BLOCK, text: 'Hé 😀 中文' },
      CUSTOM_PROFILE,
      () => false,
    );
    assert.deepEqual(nothingMissing.replaced, []);
  });

  test('the second address has its own colours for what a record leaves out', async () => {
    const picture = await render(
      { textIn3d: '\u2588', filename: 'wow', width: 400, height: 300, extrude: 10 },
      WOW_PROFILE,
    );
    // The record names no colours, so these come from the profile handed to the parser. Comparing
    // with the profile's own fields keeps the test valid when its colours change.
    assert.ok(near(picture.at(200, 150), WOW_PROFILE.font, 24));
    assert.ok(near(picture.at(1, 1), WOW_PROFILE.background, 24));
  });
});
