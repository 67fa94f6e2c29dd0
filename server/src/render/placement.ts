import type { TextBlock, TextRun } from './textBlock.js';
import { EM } from './textMetrics.js';
import type { Vec } from './vec.js';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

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

export function unionBox(a: Box, b: Box): Box {
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}

export function moveBox(box: Box, by: Vec): Box {
  return {
    left: box.left + by.x,
    top: box.top + by.y,
    right: box.right + by.x,
    bottom: box.bottom + by.y,
  };
}

/** The box a shape covers when moved along depth: its front, its back and all between. */
export function sweptBox(box: Box, depth: Vec): Box {
  return unionBox(box, moveBox(box, depth));
}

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
