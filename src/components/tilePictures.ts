// File names of the tile pictures the studio serves under /assets/web_sites/; a category shows
// the same picture on the home and the welcome screen.
export const tilePictures = {
  7: 'tile_wall.jpg',
  3: 'tile_custom.jpg',
  1: 'tile_gaming.jpg',
  2: 'tile_text.jpg',
  5: 'tile_front.jpg',
  free: 'tile_free.jpg',
} as const;
