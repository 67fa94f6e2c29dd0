import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Box } from './box.js';
import { FONT_FAMILIES, registerFonts } from './fonts.js';

/** Font size of every measurement; layouts are in these units and scale from them. */
export const EM = 100;

export interface LineMetrics {
  /** Advance width. */
  width: number;
  /** The inked area, relative to the start of the baseline. */
  ink: Box;
}

let measuring: SKRSContext2D | undefined;

/** The bundled fonts at a size; they are registered on first use. */
export function fontAt(size: number): string {
  registerFonts();
  return `${size}px ${FONT_FAMILIES}`;
}

/** Measures a line at the EM size. */
export function measureLine(text: string): LineMetrics {
  measuring ??= createCanvas(1, 1).getContext('2d');
  measuring.font = fontAt(EM);
  const metrics = measuring.measureText(text);
  return {
    width: metrics.width,
    ink: {
      left: -metrics.actualBoundingBoxLeft,
      top: -metrics.actualBoundingBoxAscent,
      right: metrics.actualBoundingBoxRight,
      bottom: metrics.actualBoundingBoxDescent,
    },
  };
}
