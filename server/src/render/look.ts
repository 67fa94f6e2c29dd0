import type { Text3dStyle } from './drawText3d.js';
import type { Lighting, Material } from './finish.js';
import type { Rgb } from './rgb.js';
import { EM } from './textMetrics.js';
import { scaleVec, type Vec } from './vec.js';

/** How the text is drawn, independent of the picture's size. */
export interface Look {
  face: Rgb;
  side: Rgb;
  /** How far the body reaches back, in ems of the main text. */
  depth: number;
  /** Width of the bevelled rim, in ems. */
  bevel: number;
  /** The way the body recedes on the picture, per em of depth. */
  direction: Vec;
  material: Material;
  /** Blur of a halo in the face colour around the text, in ems; 0 for none. */
  glow: number;
  /** Brightness of the body's rearmost layer relative to its front: how hard the light falls. */
  backShade: number;
  /** How far the lit rim is brightened towards white. */
  highlight: number;
  lighting: Lighting;
}

/** The body's reach in EM units. */
export function lookDepth(look: Look): Vec {
  return scaleVec(look.direction, look.depth * EM);
}

/** The look at a layout scale (pixels per EM unit). */
export function lookStyle(look: Look, scale: number): Text3dStyle {
  return {
    face: look.face,
    side: look.side,
    depth: scaleVec(lookDepth(look), scale),
    bevel: look.bevel * EM * scale,
    material: look.material,
    glow: look.glow * EM * scale,
    backShade: look.backShade,
    highlight: look.highlight,
  };
}
