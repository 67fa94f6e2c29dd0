// The renderer's contract: the HTTP service and the seed depend only on these exports.
export type { Rgb } from './rgb.js';
export type { Area } from './renderPicture.js';
export type { RenderRecord, SeedDesign, SeedPicture, SeedVariant } from './drawSeedPictures.js';
export type { SpriteSheet } from './drawSpriteSheet.js';
export type { RenderRoutesOptions } from './registerRenderRoutes.js';
export type { RenderHold } from './renderHold.js';
export type { RenderPool } from './renderPool.js';
export type { FinishedPicture, MailPicture } from './renderMail.js';
export type { QueuedRenders } from './renderJobs.js';
export type { RenderJobWorker } from './renderJobWorker.js';
export { drawSeedPictures } from './drawSeedPictures.js';
export { registerRenderRoutes } from './registerRenderRoutes.js';
export { renderMails } from './renderMail.js';
export { renderInFull } from './renderInFull.js';
export { createRenderPool } from './renderPool.js';
export { startQueuedRenders } from './renderJobs.js';
export { workRenderJobs } from './renderJobWorker.js';
