import type { ColorString } from '../services/orderRecord';

/** One colour of the palette, components 0 to 255. */
export interface PaletteColor {
  r: number;
  g: number;
  b: number;
}

/** The colour as the order forms write it. */
export const colorString = ({ r, g, b }: PaletteColor): ColorString => `rgb(${r}, ${g}, ${b})`;

// Greys from black to white, then twelve hues from red round to rose, each dark, full and light.
export const palette: readonly PaletteColor[] = [
  { r: 0, g: 0, b: 0 },
  { r: 32, g: 32, b: 32 },
  { r: 64, g: 64, b: 64 },
  { r: 96, g: 96, b: 96 },
  { r: 126, g: 126, b: 126 },
  { r: 127, g: 127, b: 127 },
  { r: 160, g: 160, b: 160 },
  { r: 192, g: 192, b: 192 },
  { r: 224, g: 224, b: 224 },
  { r: 255, g: 255, b: 255 },
  { r: 153, g: 0, b: 0 },
  { r: 255, g: 0, b: 0 },
  { r: 255, g: 128, b: 128 },
  { r: 153, g: 77, b: 0 },
  { r: 255, g: 128, b: 0 },
  { r: 255, g: 191, b: 128 },
  { r: 153, g: 153, b: 0 },
  { r: 255, g: 255, b: 0 },
  { r: 255, g: 255, b: 128 },
  { r: 77, g: 153, b: 0 },
  { r: 128, g: 255, b: 0 },
  { r: 191, g: 255, b: 128 },
  { r: 0, g: 153, b: 0 },
  { r: 0, g: 255, b: 0 },
  { r: 128, g: 255, b: 128 },
  { r: 0, g: 153, b: 77 },
  { r: 0, g: 255, b: 128 },
  { r: 128, g: 255, b: 191 },
  { r: 0, g: 153, b: 153 },
  { r: 0, g: 255, b: 255 },
  { r: 128, g: 255, b: 255 },
  { r: 0, g: 77, b: 153 },
  { r: 0, g: 128, b: 255 },
  { r: 128, g: 191, b: 255 },
  { r: 0, g: 0, b: 153 },
  { r: 0, g: 0, b: 255 },
  { r: 128, g: 128, b: 255 },
  { r: 77, g: 0, b: 153 },
  { r: 128, g: 0, b: 255 },
  { r: 191, g: 128, b: 255 },
  { r: 153, g: 0, b: 153 },
  { r: 255, g: 0, b: 255 },
  { r: 255, g: 128, b: 255 },
  { r: 153, g: 0, b: 77 },
  { r: 255, g: 0, b: 128 },
  { r: 255, g: 128, b: 191 },
];
