import type { Lighting, Material } from './finish.js';
import type { Vec } from './vec.js';

/** What a catalogue theme changes in the drawing; the record's colours stay the buyer's. */
export interface ThemeLook {
  /** The way the body recedes; the light comes from the other side. */
  direction: Vec;
  /** Multiply the record's extrude and bevel. */
  depth: number;
  bevel: number;
  material: Material;
  glow: number;
  backShade: number;
  highlight: number;
  lighting: Lighting;
}

/** Plain matte letters on a flat background, lit from the upper left: any theme not listed. */
export const DEFAULT_THEME: Omit<ThemeLook, 'direction'> = {
  depth: 1,
  bevel: 1,
  material: 'matte',
  glow: 0,
  backShade: 0.45,
  highlight: 0.45,
  lighting: 'flat',
};

const look = (direction: Vec, changes: Partial<ThemeLook>): ThemeLook => ({
  ...DEFAULT_THEME,
  direction: unit(direction),
  ...changes,
});

function unit({ x, y }: Vec): Vec {
  const length = Math.hypot(x, y);
  return { x: x / length, y: y / length };
}

// Keyed by the catalogue's theme file; each differs from the default and from the others.
const THEMES = new Map<string, ThemeLook>([
  [
    'neon_raider.blend',
    look(
      { x: 0.5, y: 0.85 },
      {
        depth: 0.6,
        bevel: 0.5,
        material: 'gloss',
        glow: 0.12,
        backShade: 0.3,
        highlight: 0.6,
        lighting: 'vignette',
      },
    ),
  ],
  [
    'chrome_letters.blend',
    look(
      { x: 0.6, y: 0.8 },
      {
        depth: 1.2,
        bevel: 2,
        material: 'metal',
        backShade: 0.35,
        highlight: 0.8,
        lighting: 'fade',
      },
    ),
  ],
  [
    'studio_crest.blend',
    look({ x: 0, y: 1 }, { bevel: 1.5, backShade: 0.5, lighting: 'spotlight' }),
  ],
  [
    'shirt_print.blend',
    look({ x: 0.6, y: 0.8 }, { depth: 0.3, bevel: 0, backShade: 0.6, highlight: 0.3 }),
  ],
  [
    'front_stage.blend',
    look(
      { x: 0, y: 1 },
      {
        depth: 1.4,
        material: 'gloss',
        glow: 0.04,
        backShade: 0.25,
        highlight: 0.6,
        lighting: 'spotlight',
      },
    ),
  ],
  [
    'street_wall.blend',
    look(
      { x: -0.6, y: 0.8 },
      { depth: 0.8, bevel: 0.5, backShade: 0.4, highlight: 0.3, lighting: 'vignette' },
    ),
  ],
  [
    'arcade_bolt.blend',
    look(
      { x: 0.8, y: 0.6 },
      {
        depth: 1.6,
        material: 'gloss',
        glow: 0.06,
        backShade: 0.3,
        highlight: 0.55,
        lighting: 'fade',
      },
    ),
  ],
  ['pixel_knight.blend', look({ x: 0.71, y: 0.71 }, { bevel: 0, backShade: 0.2 })],
  [
    'gold_type.blend',
    look(
      { x: 0.3, y: 0.95 },
      {
        bevel: 2.5,
        material: 'metal',
        glow: 0.03,
        backShade: 0.35,
        highlight: 0.7,
        lighting: 'vignette',
      },
    ),
  ],
  [
    'coffee_mark.blend',
    look(
      { x: 0.6, y: 0.8 },
      { depth: 0.7, bevel: 1.2, backShade: 0.55, highlight: 0.35, lighting: 'fade' },
    ),
  ],
  [
    'team_shirt.blend',
    look({ x: -0.45, y: 0.9 }, { depth: 1.1, material: 'gloss', highlight: 0.5 }),
  ],
  [
    'night_sign.blend',
    look(
      { x: 0.2, y: 0.98 },
      {
        depth: 0.5,
        bevel: 0.6,
        material: 'gloss',
        glow: 0.18,
        backShade: 0.3,
        highlight: 0.5,
        lighting: 'vignette',
      },
    ),
  ],
  [
    'dragon_sketch.blend',
    look(
      { x: -0.8, y: 0.6 },
      { depth: 0.9, bevel: 0.8, backShade: 0.6, highlight: 0.25, lighting: 'spotlight' },
    ),
  ],
  [
    'city_sketch.blend',
    look(
      { x: 0.95, y: 0.3 },
      { depth: 0.6, bevel: 0.8, backShade: 0.5, highlight: 0.3, lighting: 'fade' },
    ),
  ],
  [
    'mural_letters.blend',
    look(
      { x: -0.3, y: 0.95 },
      {
        depth: 1.3,
        bevel: 1.5,
        material: 'gloss',
        backShade: 0.4,
        highlight: 0.5,
        lighting: 'vignette',
      },
    ),
  ],
]);

/** A theme's look, or undefined for a theme the renderer does not know: it gets the default. */
export function themeLook(theme: string | undefined): ThemeLook | undefined {
  return theme === undefined ? undefined : THEMES.get(theme);
}
