import type { Vec } from './vec.js';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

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
