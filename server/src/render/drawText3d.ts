import type { CanvasGradient, SKRSContext2D } from '@napi-rs/canvas';
import { newCanvases, type Canvases } from './canvases.js';
import type { Material } from './finish.js';
import { cssRgb, mixRgb, scaleRgb, WHITE, type Rgb } from './rgb.js';
import type { TextBlock } from './textBlock.js';
import { fontAt } from './textMetrics.js';
import { scaleVec, unitVec, vecLength, type Vec } from './vec.js';

export interface Text3dStyle {
  face: Rgb;
  side: Rgb;
  /** Where the back of the body lies from the front face, in the context's units. */
  depth: Vec;
  /** Width of the bevelled rim inside the front face. */
  bevel: number;
  material: Material;
  /** Blur of the halo around the text, in the context's units; 0 for none. */
  glow: number;
  /** Brightness of the rearmost layer relative to the side colour. */
  backShade: number;
  /** How far the lit rim is brightened towards white. */
  highlight: number;
}

type Paint = string | CanvasGradient;

type Composite = SKRSContext2D['globalCompositeOperation'];

/** Caps the work for absurd depths, spreading the layers further apart. */
const MAX_LAYERS = 512;
/**
 * Layers stand this many pixels apart, or this share of an em for large text: steps that
 * small hide in the anti-aliased edges.
 */
const LAYER_STEP = 1.5;
const LAYER_STEP_EM = 1 / 128;
const RIM_SHADOW = 0.55;
/** The halo is the face colour at this opacity. */
const GLOW_ALPHA = 0.8;
/** Light from the upper left when the body goes straight back. */
const OVERHEAD_LIGHT: Vec = { x: -0.6, y: -0.8 };

/**
 * Draws the text as an extruded solid lit from the front. Everything is drawn as text,
 * so Skia's glyph cache serves every layer after the first (up to a font size of about
 * 200 px; larger glyphs are filled as paths each time).
 */
export function drawText3d(
  ctx: SKRSContext2D,
  block: TextBlock,
  style: Text3dStyle,
  canvases: Canvases = newCanvases,
): void {
  if (style.glow > 0) drawGlow(ctx, block, style);
  drawBody(ctx, block, style);
  if (style.bevel > 0) drawBevelledFace(ctx, block, style, canvases);
  else fillBlock(ctx, block, facePaint(ctx, block, style, 0), { x: 0, y: 0 });
}

/** A halo in the face colour, drawn first so the body and face stand in front of it. */
function drawGlow(ctx: SKRSContext2D, block: TextBlock, style: Text3dStyle): void {
  ctx.save();
  ctx.shadowColor = `rgba(${style.face.join(', ')}, ${GLOW_ALPHA})`;
  ctx.shadowBlur = style.glow;
  fillBlock(ctx, block, cssRgb(style.face), { x: 0, y: 0 });
  ctx.restore();
}

/**
 * The face's finish over the block's height, drawn `top` above the context's origin: matte is
 * the flat colour, gloss brightens the upper half, metal bands light and dark like polish.
 */
function facePaint(ctx: SKRSContext2D, block: TextBlock, style: Text3dStyle, top: number): Paint {
  const { face, material } = style;
  if (material === 'matte') return cssRgb(face);
  const gradient = ctx.createLinearGradient(0, block.ink.top - top, 0, block.ink.bottom - top);
  const stops: [number, Rgb][] =
    material === 'gloss'
      ? [
          [0, mixRgb(face, WHITE, 0.45)],
          [0.48, mixRgb(face, WHITE, 0.15)],
          [0.52, face],
          [1, scaleRgb(face, 0.85)],
        ]
      : [
          [0, mixRgb(face, WHITE, 0.7)],
          [0.35, scaleRgb(face, 0.75)],
          [0.5, mixRgb(face, WHITE, 0.35)],
          [0.7, scaleRgb(face, 0.6)],
          [1, mixRgb(face, WHITE, 0.5)],
        ];
  for (const [at, colour] of stops) gradient.addColorStop(at, cssRgb(colour));
  return gradient;
}

function fillBlock(ctx: SKRSContext2D, block: TextBlock, paint: Paint, offset: Vec): void {
  ctx.fillStyle = paint;
  for (const run of block.runs) {
    ctx.font = fontAt(run.size);
    ctx.fillText(run.text, run.x + offset.x, run.y + offset.y);
  }
}

/** Stacks copies from back to front, a step apart, darker towards the back. */
function drawBody(
  ctx: SKRSContext2D,
  block: TextBlock,
  { side, depth, backShade }: Text3dStyle,
): void {
  const em = Math.max(...block.runs.map((run) => run.size));
  const step = Math.max(LAYER_STEP, em * LAYER_STEP_EM);
  const layers = Math.min(MAX_LAYERS, Math.ceil(vecLength(depth) / step));
  for (let layer = layers; layer >= 1; layer--) {
    const t = layer / layers;
    fillBlock(ctx, block, cssRgb(scaleRgb(side, 1 - (1 - backShade) * t)), scaleVec(depth, t));
  }
}

/**
 * The face with a rim lit where its edge faces the light and shadowed where it faces
 * away: a point is on the lit rim when a step of `bevel` towards the light leaves the
 * letter, on the shadowed rim when a step away does. Composed on layers the size of the
 * text with operations that touch only where a line is drawn, so lines do not erase
 * one another.
 */
function drawBevelledFace(
  ctx: SKRSContext2D,
  block: TextBlock,
  style: Text3dStyle,
  canvases: Canvases,
): void {
  const { face, depth, bevel, highlight } = style;
  const pad = Math.ceil(bevel) + 2;
  const left = Math.floor(block.ink.left) - pad;
  const top = Math.floor(block.ink.top) - pad;
  const width = Math.ceil(block.ink.right) + pad - left;
  const height = Math.ceil(block.ink.bottom) + pad - top;
  const toLight = scaleVec(unitVec(scaleVec(depth, -1), OVERHEAD_LIGHT), bevel);
  // a layer may be larger than the text, when kept from a longer one: only its corner is used
  const layer = (slot: 0 | 1) => canvases.layer(slot, width, height).getContext('2d');
  const paint = (on: SKRSContext2D, operation: Composite, fill: Paint, shift: Vec) => {
    on.globalCompositeOperation = operation;
    fillBlock(on, block, fill, { x: shift.x - left, y: shift.y - top });
  };
  const still = { x: 0, y: 0 };
  const away = scaleVec(toLight, -1);

  // the face, shadowed where a step away from the light leaves the letter
  const shaded = layer(0);
  paint(shaded, 'source-over', cssRgb(scaleRgb(face, RIM_SHADOW)), still);
  paint(shaded, 'source-atop', facePaint(shaded, block, style, top), toLight);
  // the lit rim: the letter less where a step towards the light stays inside
  const lit = layer(1);
  paint(lit, 'source-over', cssRgb(mixRgb(face, WHITE, highlight)), still);
  paint(lit, 'destination-out', cssRgb(face), away);

  shaded.drawImage(lit.canvas, 0, 0, width, height, 0, 0, width, height);
  ctx.drawImage(shaded.canvas, 0, 0, width, height, left, top, width, height);
}
