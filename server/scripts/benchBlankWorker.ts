import { move } from 'piscina';
import { createPicture } from '../src/render/createPicture.js';
import type { PictureJob } from '../src/render/renderPicture.js';

/** The bare peer of the render worker: the same job in, a blank picture of its size encoded. */
export default function encodeBlank(job: PictureJob): Uint8Array {
  return move(createPicture(job.width, job.height, job.backdrop).encodeSync()) as Uint8Array;
}
