import type { SKRSContext2D } from '@napi-rs/canvas';
import { newCanvases, type Canvases } from './canvases.js';
import type { Backdrop } from './imageFormat.js';
import { cssRgb } from './rgb.js';

export interface Picture {
  ctx: SKRSContext2D;
  /** Encodes on libuv's thread pool, off the event loop. */
  encode(): Promise<Buffer>;
  /** Encodes on the calling thread: a render worker's own, which libuv's small pool would cap. */
  encodeSync(): Buffer;
}

const JPEG_QUALITY = 90;

/** A canvas with its background painted, encoding to the backdrop's format. */
export function createPicture(
  width: number,
  height: number,
  { background, format }: Backdrop,
  canvases: Canvases = newCanvases,
): Picture {
  const canvas = canvases.picture(width, height);
  const ctx = canvas.getContext('2d');
  if (background !== 'transparent') {
    ctx.fillStyle = cssRgb(background);
    ctx.fillRect(0, 0, width, height);
  }
  return {
    ctx,
    encode: () => (format === 'png' ? canvas.encode('png') : canvas.encode('jpeg', JPEG_QUALITY)),
    encodeSync: () =>
      format === 'png' ? canvas.encodeSync('png') : canvas.encodeSync('jpeg', JPEG_QUALITY),
  };
}
