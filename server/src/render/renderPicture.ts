import type { Canvases } from './canvases.js';
import { createPicture, type Picture } from './createPicture.js';
import { drawCredits } from './drawCredits.js';
import { drawText3d } from './drawText3d.js';
import { fitText } from './fitText.js';
import type { Backdrop } from './imageFormat.js';
import { lightBackground } from './lightBackground.js';
import { lookDepth, lookStyle, type Look } from './look.js';
import type { Size } from './placement.js';

/** A part of the picture, in pixels. */
export interface Area extends Size {
  left: number;
  top: number;
}

export interface PictureJob {
  text: string;
  /** A smaller second line under the text. */
  subText?: string | undefined;
  /** Size of the picture in pixels. */
  width: number;
  height: number;
  /** The studio's credits, which every picture not paid for carries. */
  credits: boolean;
  look: Look;
  backdrop: Backdrop;
  /** Where the text goes when the screen showing the picture covers the rest; else all of it. */
  textArea?: Area | undefined;
}

/** Draws the text in 3D in its look, as large as fits, and gives the encoded picture. */
export async function renderPicture(job: PictureJob): Promise<Buffer> {
  return drawPicture(job).encode();
}

/** The picture drawn, not yet encoded, on canvases from `canvases` (new ones unless given). */
export function drawPicture(job: PictureJob, canvases?: Canvases): Picture {
  const picture = createPicture(job.width, job.height, job.backdrop, canvases);
  if (job.backdrop.background !== 'transparent') {
    lightBackground(picture.ctx, job.look.lighting, job.width, job.height);
  }
  const area = job.textArea ?? { left: 0, top: 0, width: job.width, height: job.height };
  const fitted = fitText(job.text, job.subText, area, lookDepth(job.look));
  picture.ctx.save();
  picture.ctx.translate(area.left, area.top);
  drawText3d(picture.ctx, fitted.block, lookStyle(job.look, fitted.scale), canvases);
  picture.ctx.restore();
  if (job.credits) drawCredits(picture.ctx, job.width, job.height);
  return picture;
}
