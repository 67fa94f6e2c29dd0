import { createLimiter } from '../lib/limiter.js';

/** Full-size pictures drawn at once, in the whole process: each holds about 150 MB of canvases. */
export const FULL_SIZE_ACTIVE = 1;
/** Full-size renders waiting their turn; any more are refused as busy. */
export const FULL_SIZE_WAITING = 4;

/** Shared by the render routes and the desk's full renders, so one bound holds for both. */
export const fullSizeQueue = createLimiter(
  FULL_SIZE_ACTIVE,
  FULL_SIZE_WAITING,
  'full-size renderer',
);
