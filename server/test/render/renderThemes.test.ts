import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { catalogueSeed } from '../../src/catalogue/seed/catalogueSeed.js';
import { parseRenderRecord } from '../../src/render/parseRenderRecord.js';
import { renderPicture } from '../../src/render/renderPicture.js';
import { CUSTOM_PROFILE } from '../../src/render/renderProfiles.js';
import { DEFAULT_THEME } from '../../src/render/themes.js';

const ORDER = {
  textIn3d: 'Vantrel',
  filename: 'themed',
  r: '230',
  g: '60',
  b: '120',
  r2: '20',
  g2: '40',
  b2: '70',
  extrude: 15,
  bevel: 3,
  resolution: 60,
  file_type: 'PNG',
};

const finishOf = ({ material, glow, backShade, highlight, lighting }: typeof DEFAULT_THEME) => ({
  material,
  glow,
  backShade,
  highlight,
  lighting,
});

async function pictureHash(theme: unknown): Promise<string> {
  const { job } = parseRenderRecord({ ...ORDER, theme }, CUSTOM_PROFILE, () => false);
  return createHash('sha256')
    .update(await renderPicture(job))
    .digest('hex');
}

describe('theme looks', () => {
  const themes = [...new Set(catalogueSeed.map((entry) => entry.theme))];

  test('the catalogue has themes to draw', () => {
    assert.ok(themes.length >= 15);
  });

  test("each catalogue theme draws a picture of its own, unlike the default look's", async () => {
    const plain = await pictureHash(undefined);
    const seen = new Map<string, string>();
    for (const theme of themes) {
      const hash = await pictureHash(theme);
      assert.notEqual(hash, plain, `${theme} differs from the default look`);
      assert.equal(seen.get(hash), undefined, `${theme} differs from ${seen.get(hash) ?? ''}`);
      seen.set(hash, theme);
    }
  });

  test('an unknown theme, or one that is not text, gets the default look', async () => {
    const plain = await pictureHash(undefined);
    for (const theme of ['master.blend', 'neon.blend', 'gaming.blend', 42, null]) {
      assert.equal(await pictureHash(theme), plain, String(theme));
      const { look } = parseRenderRecord({ ...ORDER, theme }, CUSTOM_PROFILE, () => false).job;
      const { material, glow, backShade, highlight, lighting, direction } = look;
      assert.deepEqual(
        { material, glow, backShade, highlight, lighting, direction },
        { ...finishOf(DEFAULT_THEME), direction: CUSTOM_PROFILE.direction },
      );
    }
  });
});
