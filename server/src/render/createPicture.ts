import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Backdrop } from './imageFormat.js';
import { cssRgb } from './rgb.js';

export interface Picture {
  ctx: SKRSContext2D;
  /** Encodes on libuv's thread pool, off the event loop. */
  encode(): Promise<Buffer>;
}

const JPEG_QUALITY = 90;

/** A canvas with its background painted, encoding to the backdrop's format. */
export function createPicture(
  width: number,
  height: number,
  { background, format }: Backdrop,
): Picture {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (background !== 'transparent') {
    ctx.fillStyle = cssRgb(background);
    ctx.fillRect(0, 0, width, height);
  }
  return {
    ctx,
    encode: () => (format === 'png' ? canvas.encode('png') : canvas.encode('jpeg', JPEG_QUALITY)),
  };
}
