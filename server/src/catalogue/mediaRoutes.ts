import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expectObject } from '../http/input.js';
import { sendJsonAnswer } from '../http/jsonAnswer.js';
import type { PublicAddress } from '../http/publicAddress.js';
import { FileCache, serveFolder, type FileCacheLimits } from '../http/staticFiles.js';
import type { LatestWorkStore } from './latestWorkStore.js';
import type { SketchStore } from './sketchStore.js';

/** URL folders served from the same path under the media directory. */
const mediaFolders = [
  '/assets/web_sites/',
  '/dec/',
  '/api/Latest_work/',
  '/m/mobile/1/backgroundImage/',
  '/m/mobile/1/sprite/',
  '/m/mobile/1/sketches/',
] as const;

export interface MediaRouteDeps {
  mediaDir: string;
  latestWork: LatestWorkStore;
  sketches: SketchStore;
  address: PublicAddress;
  /** Tests lower them to watch files leave the cache. */
  fileCacheLimits?: FileCacheLimits;
}

export function registerMediaRoutes(app: FastifyInstance, deps: MediaRouteDeps): void {
  app.post('/app_functions/display_latest_work.php', async (request, reply) => {
    expectObject(request.body);
    return sendJsonAnswer(request, reply, await deps.latestWork.list());
  });

  // The sketches screen loads over plain HTTP, and so do the pictures the list names.
  app.get('/m/mobile/1/sketches/sketches.json', async (request) =>
    deps.sketches.list(`${deps.address.base(request, 'http')}/m/mobile/1/sketches/`),
  );

  // One cache for all the folders, so that its bound is the bound of all.
  const cache = new FileCache(deps.fileCacheLimits);
  for (const folder of mediaFolders) {
    serveFolder(app, folder, path.join(deps.mediaDir, ...folder.split('/')), cache);
  }
}
