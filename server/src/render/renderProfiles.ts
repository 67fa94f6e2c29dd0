import type { Look } from './look.js';
import { scaleRgb, type Rgb } from './rgb.js';
import { DEFAULT_THEME, themeLook } from './themes.js';
import type { Vec } from './vec.js';

/** The defaults of one render address: what a record leaves out, and the way the body recedes. */
export interface RenderProfile {
  font: Rgb;
  background: Rgb;
  /** Without an extrude colour the sides are the font colour darkened by this factor. */
  sideShade: number;
  /** Extrude and bevel as a record gives them. */
  extrude: number;
  bevel: number;
  resolution: number;
  /** Unit vector along which the body recedes on the picture, unless the theme has its own. */
  direction: Vec;
}

/** A record's extrude and bevel per em of text: an order's 15 and 3 give 0.3 em and 0.04 em. */
const EXTRUDE_PER_EM = 50;
const BEVEL_PER_EM = 80;

/** The address the backend names for orders and free texts: down and to the right. */
export const CUSTOM_PROFILE: RenderProfile = {
  font: [255, 255, 255],
  background: [51, 102, 153],
  sideShade: 0.55,
  extrude: 15,
  bevel: 3,
  resolution: 100,
  direction: { x: 0.6, y: 0.8 },
};

/** The second address: gold on night blue, deeper, receding down and to the left. */
export const WOW_PROFILE: RenderProfile = {
  ...CUSTOM_PROFILE,
  font: [255, 196, 0],
  background: [24, 24, 40],
  sideShade: 0.4,
  extrude: 25,
  bevel: 4,
  direction: { x: -0.28, y: 0.96 },
};

export interface LookChoices {
  font?: Rgb | undefined;
  side?: Rgb | undefined;
  extrude?: number | undefined;
  bevel?: number | undefined;
  /** The catalogue theme; one the renderer does not know gets the default look. */
  theme?: string | undefined;
}

/** The look of a record's choices in its theme, the profile filling in what it leaves out. */
export function lookFor(profile: RenderProfile, choices: LookChoices): Look {
  const face = choices.font ?? profile.font;
  const theme = themeLook(choices.theme) ?? { ...DEFAULT_THEME, direction: profile.direction };
  return {
    face,
    side: choices.side ?? scaleRgb(face, profile.sideShade),
    depth: ((choices.extrude ?? profile.extrude) / EXTRUDE_PER_EM) * theme.depth,
    bevel: ((choices.bevel ?? profile.bevel) / BEVEL_PER_EM) * theme.bevel,
    direction: theme.direction,
    material: theme.material,
    glow: theme.glow,
    backShade: theme.backShade,
    highlight: theme.highlight,
    lighting: theme.lighting,
  };
}
