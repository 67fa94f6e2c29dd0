import type { Box } from './box.js';
import type { TextBlock, TextRun } from './textBlock.js';
import { EM } from './textMetrics.js';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Uniform scale and shift from EM units to pixels. */
export interface Placement {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** Free border around the drawing, as a share of the picture's shorter side. */
const MARGIN = 0.06;
/** A short text stops growing when its em reaches this share of the picture height. */
const MAX_EM = 0.6;

/** The largest placement that fits box within the frame's margins, centred. */
export function fitBox(box: Box, frame: Size): Placement {
  const margin = MARGIN * Math.min(frame.width, frame.height);
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  const scale = Math.min(
    width > 0 ? (frame.width - 2 * margin) / width : Infinity,
    height > 0 ? (frame.height - 2 * margin) / height : Infinity,
    (MAX_EM * frame.height) / EM,
  );
  return {
    scale,
    x: frame.width / 2 - (scale * (box.left + box.right)) / 2,
    y: frame.height / 2 - (scale * (box.top + box.bottom)) / 2,
  };
}

/** The block in pixels. */
export function placeBlock(block: TextBlock, { scale, x, y }: Placement): TextBlock {
  const place = (run: TextRun): TextRun => ({
    text: run.text,
    x: x + scale * run.x,
    y: y + scale * run.y,
    size: scale * run.size,
  });
  const { ink } = block;
  return {
    runs: block.runs.map(place),
    ink: {
      left: x + scale * ink.left,
      top: y + scale * ink.top,
      right: x + scale * ink.right,
      bottom: y + scale * ink.bottom,
    },
  };
}
