import { encodePalettePng, quantise } from './palettePng.js';
import { drawPicture, type PictureJob } from './renderPicture.js';

/** The background of the app's welcome screen, under the media root. */
export const WELCOME_PICTURE_FILE = 'm/mobile/1/backgroundImage/welcome.png';

/** The tallest portrait phone screen, in points: the picture is never shown larger. */
export const PHONE_HEIGHT = 932;

/**
 * Where the name goes, as shares of the picture. The screen covers itself with the picture,
 * cropping its sides, so this band lies below the menu button and above the boxes laid over the
 * picture at every phone size from 360 × 640 to 430 × 932 (the welcome picture test checks it
 * against the screen's layout).
 */
const NAME_BAND = { left: 0.2, right: 0.8, top: 0.135, bottom: 0.3 };

/**
 * The face, its rim, the sides and their edges on a flat ground: at phone size 8 colours look
 * like the drawing and make a fifth less PNG than 16 (each byte is fetched before the first text).
 */
const COLOURS = 8;

/**
 * The welcome screen's picture: the name in 3D in the screen's free band, with the job's
 * proportions but no taller than a phone shows it, as a palette PNG.
 */
export async function drawWelcomePicture(job: PictureJob): Promise<Buffer> {
  if (job.backdrop.format !== 'png') throw new Error('the welcome picture is a PNG');
  const shrink = Math.min(1, PHONE_HEIGHT / job.height);
  const width = Math.round(job.width * shrink);
  const height = Math.round(job.height * shrink);
  const textArea = {
    left: NAME_BAND.left * width,
    top: NAME_BAND.top * height,
    width: (NAME_BAND.right - NAME_BAND.left) * width,
    height: (NAME_BAND.bottom - NAME_BAND.top) * height,
  };
  const { ctx } = drawPicture({ ...job, width, height, textArea });
  const { data } = ctx.getImageData(0, 0, width, height);
  return encodePalettePng(quantise(data, width, height, COLOURS));
}
