import type { tilePictures } from './tilePictures';

export type TileCategory = keyof typeof tilePictures;

// What each tile is called for assistive technology until a language pack titles it.
const tileNames: Record<TileCategory, string> = {
  7: 'Wall Designs',
  3: 'Custom 3D Logos',
  1: 'Gaming Logos',
  2: '3D Text',
  5: 'Front View',
  free: 'Free 3D Text',
};

/** The tile's accessible name: its title once that says something, else its built-in name. */
export function tileName(title: string, category: TileCategory): string {
  // The screens' placeholder titles ("", "...") carry nothing but dots and blanks.
  return /[^\s.…]/.test(title) ? title : tileNames[category];
}
