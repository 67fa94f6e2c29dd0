import { access } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createLimiter } from '../lib/limiter.js';
import { drawSpriteSheet, type SpriteSheet } from './drawSpriteSheet.js';
import { backdrop, formatOfFile, type Backdrop } from './imageFormat.js';
import { renderPicture } from './renderPicture.js';
import { CUSTOM_PROFILE, lookFor } from './renderProfiles.js';
import type { Rgb } from './rgb.js';
import { writeFileAtomic } from './writeFileAtomic.js';

export interface SeedPicture {
  /** Path relative to the media root, e.g. "assets/web_sites/_webitem1.jpg". */
  file: string;
  text: string;
  subText?: string;
  width: number;
  height: number;
  font?: Rgb;
  background?: Rgb | 'transparent';
  extrude?: Rgb;
}

interface SeedJob {
  file: string;
  background: Rgb | 'transparent';
  draw: (output: Backdrop) => Promise<Buffer>;
}

/** The studio's blue, so the turning name shows on the light screen behind its sheet. */
const SPRITE_FONT: Rgb = [51, 102, 153];

/** Draws every missing seed picture and sprite sheet under mediaRoot; existing files are kept. */
export async function drawSeedPictures(
  mediaRoot: string,
  pictures: readonly SeedPicture[],
  sprites: readonly SpriteSheet[],
): Promise<void> {
  const jobs: SeedJob[] = [
    ...pictures.map((picture) => ({
      file: picture.file,
      background: picture.background ?? CUSTOM_PROFILE.background,
      draw: (output: Backdrop) =>
        renderPicture({
          text: picture.text,
          subText: picture.subText,
          width: picture.width,
          height: picture.height,
          // the studio's own pictures
          credits: false,
          look: lookFor(CUSTOM_PROFILE, { font: picture.font, side: picture.extrude }),
          backdrop: output,
        }),
    })),
    ...sprites.map((sheet) => ({
      file: sheet.file,
      background: 'transparent' as const,
      draw: (output: Backdrop) =>
        drawSpriteSheet(sheet, lookFor(CUSTOM_PROFILE, { font: SPRITE_FONT }), output),
    })),
  ];
  // drawing runs on the event loop, encoding on the thread pool: a few at once overlap the two
  const limiter = createLimiter(availableParallelism());
  await Promise.all(jobs.map((job) => limiter.run(() => drawMissing(mediaRoot, job))));
}

async function drawMissing(mediaRoot: string, job: SeedJob): Promise<void> {
  const root = path.resolve(mediaRoot);
  const target = path.resolve(root, job.file);
  if (!target.startsWith(root + path.sep)) {
    throw new Error(`seed picture outside the media root: ${job.file}`);
  }
  const format = formatOfFile(job.file);
  if (!format) throw new Error(`seed picture of unknown type: ${job.file}`);
  if (await exists(target)) return;
  const { background } = job;
  const colour = background === 'transparent' ? CUSTOM_PROFILE.background : background;
  await writeFileAtomic(
    target,
    await job.draw(backdrop(format, colour, background === 'transparent')),
  );
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
