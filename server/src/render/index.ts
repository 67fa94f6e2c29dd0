// The renderer's contract: the HTTP service and the seed depend only on these exports.
export type { Rgb } from './rgb.js';
export type { SeedPicture } from './drawSeedPictures.js';
export type { SpriteSheet } from './drawSpriteSheet.js';
export type { RenderRoutesOptions } from './registerRenderRoutes.js';
export { drawSeedPictures } from './drawSeedPictures.js';
export { registerRenderRoutes } from './registerRenderRoutes.js';
export { renderInFull } from './renderInFull.js';
