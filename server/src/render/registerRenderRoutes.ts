import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DiskFloor } from '../http/diskFloor.js';
import { clientOf, limitPerMinute } from '../http/rateLimits.js';
import type { Refusal } from '../http/refusal.js';
import { BusyError, createLimiter } from '../lib/limiter.js';
import { fullSizeQueue } from './fullSizeQueue.js';
import { CONTENT_TYPES } from './imageFormat.js';
import { parseRenderRecord } from './parseRenderRecord.js';
import { RecordError } from './recordFields.js';
import { renderFormatOf } from './renderFileName.js';
import type { MailPicture } from './renderMail.js';
import type { QueuedRenders } from './renderJobs.js';
import type { RenderPool } from './renderPool.js';
import { CUSTOM_PROFILE, WOW_PROFILE, type RenderProfile } from './renderProfiles.js';

export interface RenderRoutesOptions {
  /** Directory the finished pictures are written to and served from. */
  renderDir: string;
  /** The threads that draw, off the event loop. */
  renderer: RenderPool;
  /** Absolute base address of the media host as seen by the caller, e.g. "https://127.0.0.1:8787". */
  mediaBaseUrl: (request: FastifyRequest) => string;
  /** Renders a minute per client, both addresses together. */
  limit: number;
  /** Refuses a render before it is drawn while the disk is too full to keep it. */
  diskFloor: DiskFloor;
  /**
   * Whether the studio knows the order of this file name as paid: only then is it drawn at
   * full size without credits. The routes are open to anyone, so a record's word is not enough.
   */
  isPaid: (filename: string) => Promise<boolean>;
  /** Mails each finished picture to its record's address; without it, none is mailed. */
  mailPicture?: MailPicture;
  /**
   * On PostgreSQL, the render workers, which draw in place of `renderer` and keep the pictures
   * in the database; the render directory is then this instance's cache of them.
   */
  workers?: Pick<QueuedRenders, 'keep' | 'picture'>;
}

/** A record is a few hundred bytes; anything near this is not from the app. */
const BODY_LIMIT = 64 * 1024;
/** Samples waiting for a thread; each thread draws one at a time, in about 2 MB of canvases. */
const MAX_WAITING = 32;

// One route for both addresses, so that one count per client covers them both.
const PROFILES = new Map<string, RenderProfile>([
  ['custom', CUSTOM_PROFILE],
  ['wow', WOW_PROFILE],
]);

const renderRefusal: Refusal = (_request, message) => ({ error: message });

/**
 * POST /render/custom and POST /render/wow take a render record and answer {"whereImage": url},
 * with "replaced": [characters] when some had no font and were drawn as a replacement mark;
 * GET /renders/:file serves the finished pictures.
 */
export function registerRenderRoutes(app: FastifyInstance, options: RenderRoutesOptions): void {
  const samples = createLimiter(options.renderer.threads, MAX_WAITING, 'renderer');

  app.post<{ Params: { profile: string } }>(
    '/render/:profile',
    {
      bodyLimit: BODY_LIMIT,
      errorHandler: answerError,
      config: { refusal: renderRefusal, rateLimit: limitPerMinute(options.limit) },
      preHandler: options.diskFloor,
    },
    async (request, reply) => {
      const profile = PROFILES.get(request.params.profile);
      if (profile === undefined) return reply.callNotFound();
      // Read as a sample first, so that the database is asked about a record that can be drawn.
      const sample = parseRenderRecord(request.body, profile, () => false);
      const paid = await options.isPaid(sample.name);
      const { name, job, replaced } = paid
        ? parseRenderRecord(request.body, profile, () => true)
        : sample;
      const started = performance.now();
      const queue = job.credits ? samples : fullSizeQueue;
      const file = options.workers
        ? await options.workers.keep(name, job)
        : await queue.run(() => options.renderer.keep(options.renderDir, name, job));
      request.log.info(
        { file, width: job.width, height: job.height, ms: Math.round(performance.now() - started) },
        'rendered',
      );
      const base = options.mediaBaseUrl(request).replace(/\/+$/, '');
      const whereImage = `${base}/renders/${file}`;
      // Whether a mail goes out or not, the answer stays the same; the mail is kept before it.
      await options.mailPicture?.({
        record: request.body,
        name,
        job,
        link: whereImage,
        client: clientOf(request),
      });
      // the app reads only whereImage; the rest tells what could not be drawn
      return replaced.length > 0 ? { whereImage, replaced } : { whereImage };
    },
  );

  app.get<{ Params: { file: string } }>('/renders/:file', async (request, reply) => {
    const { file } = request.params;
    const format = renderFormatOf(file);
    const target = path.join(options.renderDir, file);
    if (!format) return reply.code(404).send({ error: 'no such picture' });
    const size = await sizeOf(target);
    // Drawn by a worker for another instance, it is read once from the database.
    const kept = size === undefined ? await options.workers?.picture(file) : undefined;
    if (size === undefined && kept === undefined) {
      return reply.code(404).send({ error: 'no such picture' });
    }
    return reply
      .type(CONTENT_TYPES[format])
      .header('content-length', kept?.byteLength ?? size)
      .header('cache-control', 'public, max-age=86400')
      .send(kept === undefined ? createReadStream(target) : Buffer.from(kept));
  });
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats.size : undefined;
  } catch {
    return undefined;
  }
}

/** Every failure answers {"error": ...}; the record itself is never logged. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof RecordError) {
    void reply.code(400).send({ error: error.message });
  } else if (error instanceof BusyError) {
    void reply.code(503).send({ error: error.message });
  } else if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    void reply.code(error.statusCode).send({ error: error.message });
  } else {
    request.log.error({ err: error }, 'render failed');
    void reply.code(500).send({ error: 'render failed' });
  }
}
