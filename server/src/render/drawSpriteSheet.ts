import { createPicture } from './createPicture.js';
import { drawText3d } from './drawText3d.js';
import type { Backdrop } from './imageFormat.js';
import { lookStyle, type Look } from './look.js';
import { fitBox, placeBlock } from './placement.js';
import { textBlock } from './textBlock.js';
import { EM } from './textMetrics.js';

export interface SpriteSheet {
  /** Path relative to the media root. */
  file: string;
  text: string;
  frameWidth: number;
  frameHeight: number;
  frames: number;
}

/** The body is seen from slightly above: it drops this much per unit of depth. */
const TILT = 0.3;
/** Edge-on the face keeps a sliver of width so the body still shows. */
const MIN_FACE_WIDTH = 0.05;

/**
 * One row of frames of the text turning once about its vertical axis: the face
 * narrows with the cosine of the angle and the body swings across with the sine.
 */
export async function drawSpriteSheet(
  sheet: SpriteSheet,
  look: Look,
  backdrop: Backdrop,
): Promise<Buffer> {
  const { frameWidth, frameHeight, frames } = sheet;
  const picture = createPicture(frameWidth * frames, frameHeight, backdrop);
  const { ctx } = picture;
  const block = textBlock([sheet.text]);
  const reach = look.depth * EM;
  // turning, the body stays within half its reach around the face's box
  const { ink } = block;
  const placement = fitBox(
    {
      left: ink.left - reach / 2,
      top: ink.top - (TILT * reach) / 2,
      right: ink.right + reach / 2,
      bottom: ink.bottom + (TILT * reach) / 2,
    },
    { width: frameWidth, height: frameHeight },
  );
  for (let frame = 0; frame < frames; frame++) {
    const angle = (2 * Math.PI * frame) / frames;
    const cos = Math.cos(angle);
    const squeeze = Math.sign(cos || 1) * Math.max(MIN_FACE_WIDTH, Math.abs(cos));
    const turning = { ...look, direction: { x: Math.sin(angle), y: TILT } };
    const style = lookStyle(turning, placement.scale);
    const placed = placeBlock(block, { ...placement, x: placement.x + frame * frameWidth });
    const axis = (placed.ink.left + placed.ink.right) / 2;
    ctx.save();
    ctx.beginPath();
    ctx.rect(frame * frameWidth, 0, frameWidth, frameHeight);
    ctx.clip();
    // squeeze about the axis; the body's middle stays on it, the face half the depth forward
    ctx.setTransform(
      squeeze,
      0,
      0,
      1,
      axis * (1 - squeeze) - style.depth.x / 2,
      -style.depth.y / 2,
    );
    drawText3d(ctx, placed, { ...style, depth: { x: style.depth.x / squeeze, y: style.depth.y } });
    ctx.restore();
  }
  return picture.encode();
}
