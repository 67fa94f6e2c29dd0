import { move, workerData } from 'piscina';
import { keptCanvases } from './canvases.js';
import { registerFonts } from './fonts.js';
import { keepPicture } from './keepPicture.js';
import { isRenderHold, RELEASED, STARTED, THREADS } from './renderHold.js';
import { drawPicture, type PictureJob } from './renderPicture.js';

/** A picture to draw and keep under its record's name in the render directory. */
export interface KeepJob {
  dir: string;
  name: string;
  job: PictureJob;
}

// Before the first job: a no-op where another thread of the process has registered them.
registerFonts();

// each job is drawn and encoded before the next, so one set of canvases serves them all
const canvases = keptCanvases();
const hold = isRenderHold(workerData) ? workerData : undefined;
if (hold !== undefined) Atomics.add(hold, THREADS, 1);

function drawHere(job: PictureJob): Buffer {
  if (hold !== undefined) {
    Atomics.add(hold, STARTED, 1);
    Atomics.notify(hold, STARTED);
    Atomics.wait(hold, RELEASED, 0);
  }
  return drawPicture(job, canvases).encodeSync();
}

/** Draws and encodes one picture on this thread, and moves the bytes to the caller. */
export function draw(job: PictureJob): Uint8Array {
  // the encoder's buffer holds this picture alone, so moving it moves nothing else
  return move(drawHere(job)) as Uint8Array;
}

/**
 * Draws one picture and keeps it, the file's writing off the event loop too; gives its name.
 * The default export, which the pool loads as each worker starts.
 */
export default function keep({ dir, name, job }: KeepJob): Promise<string> {
  return keepPicture(dir, name, job.backdrop.format, drawHere(job));
}
