export interface SketchSeed {
  /** The studio's list mixes numeric and text identifiers. */
  id: number | string;
  /** File name under /m/mobile/1/sketches/. */
  picture: string;
  width: number;
  height: number;
}

export const sketchSeed: readonly SketchSeed[] = [
  { id: 1, picture: 'sketch_1.jpg', width: 300, height: 200 },
  { id: 'sk-2', picture: 'sketch_2.jpg', width: 300, height: 300 },
  { id: 3, picture: 'sketch_3.jpg', width: 240, height: 320 },
  { id: 'sk-4', picture: 'sketch_4.jpg', width: 320, height: 180 },
];
