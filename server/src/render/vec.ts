export interface Vec {
  readonly x: number;
  readonly y: number;
}

export function scaleVec(v: Vec, factor: number): Vec {
  return { x: v.x * factor, y: v.y * factor };
}

export function vecLength(v: Vec): number {
  return Math.hypot(v.x, v.y);
}

/** Unit vector along v, or the fallback when v has no length. */
export function unitVec(v: Vec, fallback: Vec): Vec {
  const length = vecLength(v);
  return length > 0 ? scaleVec(v, 1 / length) : fallback;
}
