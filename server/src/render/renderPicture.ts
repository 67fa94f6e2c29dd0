import { createPicture } from './createPicture.js';
import { drawCredits } from './drawCredits.js';
import { drawText3d } from './drawText3d.js';
import { fitText } from './fitText.js';
import type { Backdrop } from './imageFormat.js';
import { lightBackground } from './lightBackground.js';
import { lookDepth, lookStyle, type Look } from './look.js';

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
}

/** Draws the text in 3D in its look, as large as fits, and gives the encoded picture. */
export async function renderPicture(job: PictureJob): Promise<Buffer> {
  const picture = createPicture(job.width, job.height, job.backdrop);
  if (job.backdrop.background !== 'transparent') {
    lightBackground(picture.ctx, job.look.lighting, job.width, job.height);
  }
  const fitted = fitText(job.text, job.subText, job, lookDepth(job.look));
  drawText3d(picture.ctx, fitted.block, lookStyle(job.look, fitted.scale));
  if (job.credits) drawCredits(picture.ctx, job.width, job.height);
  return picture.encode();
}
