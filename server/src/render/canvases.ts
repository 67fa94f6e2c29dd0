import { createCanvas, type Canvas } from '@napi-rs/canvas';

/** Where a picture and its layers get their canvases, each cleared, its state fresh. */
export interface Canvases {
  /** A canvas of exactly this size: the picture itself, encoded whole. */
  picture(width: number, height: number): Canvas;
  /** A canvas of at least this size, for one of a picture's two working layers. */
  layer(slot: 0 | 1, width: number, height: number): Canvas;
}

/** A canvas anew for each: for callers that may encode one picture while drawing the next. */
export const newCanvases: Canvases = {
  picture: createCanvas,
  layer: (_slot, width, height) => createCanvas(width, height),
};

/** A full-size picture's canvas would hold 59 MB in every thread that ever drew one. */
const MAX_KEPT_PIXELS = 2_000_000;

/**
 * Canvases kept from one picture to the next, for a thread that draws and encodes one picture
 * before it starts the next. A new canvas's first writes fault its pages in, and in a process
 * of many drawing threads each fault stalls them all while their address maps are flushed.
 */
export function keptCanvases(): Canvases {
  let picture: Canvas | undefined;
  const layers: (Canvas | undefined)[] = [undefined, undefined];
  const cleared = (canvas: Canvas): Canvas => {
    canvas.getContext('2d').reset();
    return canvas;
  };
  return {
    picture(width, height) {
      if (width * height > MAX_KEPT_PIXELS) return createCanvas(width, height);
      if (picture?.width !== width || picture.height !== height) {
        picture = createCanvas(width, height);
        return picture;
      }
      return cleared(picture);
    },
    layer(slot, width, height) {
      if (width * height > MAX_KEPT_PIXELS) return createCanvas(width, height);
      const kept = layers[slot];
      if (kept !== undefined && kept.width >= width && kept.height >= height) return cleared(kept);
      // grown to the largest asked for, so that texts of every length come to share it
      const grown = createCanvas(
        Math.max(width, kept?.width ?? 0),
        Math.max(height, kept?.height ?? 0),
      );
      layers[slot] = grown;
      return grown;
    },
  };
}
