import { access } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { createLimiter } from '../lib/limiter.js';
import { drawSpriteSheet, type SpriteSheet } from './drawSpriteSheet.js';
import { drawWelcomePicture, WELCOME_PICTURE_FILE } from './drawWelcomePicture.js';
import { backdrop, formatOfFile, type Backdrop } from './imageFormat.js';
import { parseRenderRecord } from './parseRenderRecord.js';
import { renderPicture, type Area, type PictureJob } from './renderPicture.js';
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
  /** Where the text goes, when the screen showing the picture crops or covers the rest. */
  textArea?: Area;
}

/** The fields of a render record, as the app sends them. */
export type RenderRecord = Readonly<Record<string, string | number | boolean>>;

/** A catalogue design's pictures, drawn as the renderer draws an order of the design. */
export interface SeedDesign {
  /** The design's own picture: the free sample of its record, credits and all. */
  file: string;
  /** What the app sends for an order of the design with its own text and colours. */
  record: RenderRecord;
  /**
   * The same drawing at the sizes the app's screens show it, each smaller than the sample: the
   * credits are left off, as at these sizes they would cover the design and guard nothing.
   */
  variants: readonly SeedVariant[];
}

export interface SeedVariant {
  file: string;
  width: number;
  height: number;
  /** The part the screen leaves uncovered by its badges; the whole picture when absent. */
  textArea?: Area;
}

interface SeedJob {
  file: string;
  background: Rgb | 'transparent';
  draw: (output: Backdrop) => Promise<Buffer>;
}

/** The studio's blue, so the turning name shows on the light screen behind its sheet. */
const SPRITE_FONT: Rgb = [51, 102, 153];

/**
 * Draws every missing seed picture, design picture and sprite sheet under mediaRoot; existing
 * files are kept.
 */
export async function drawSeedPictures(
  mediaRoot: string,
  pictures: readonly SeedPicture[],
  sprites: readonly SpriteSheet[],
  designs: readonly SeedDesign[] = [],
): Promise<void> {
  const jobs: SeedJob[] = [
    ...designs.flatMap(designJobs),
    ...pictures.map((picture) => ({
      file: picture.file,
      background: picture.background ?? CUSTOM_PROFILE.background,
      draw: (output: Backdrop) => {
        const job = {
          text: picture.text,
          subText: picture.subText,
          width: picture.width,
          height: picture.height,
          // the studio's own pictures
          credits: false,
          look: lookFor(CUSTOM_PROFILE, { font: picture.font, side: picture.extrude }),
          backdrop: output,
          textArea: picture.textArea,
        };
        return picture.file === WELCOME_PICTURE_FILE ? drawWelcomePicture(job) : renderPicture(job);
      },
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

function designJobs(design: SeedDesign): SeedJob[] {
  // the showcase is not paid for: the record is drawn as its sample
  const { job } = parseRenderRecord(design.record, CUSTOM_PROFILE, () => false);
  const seedJob = (file: string, drawn: PictureJob): SeedJob => ({
    file,
    background: drawn.backdrop.background,
    draw: (output: Backdrop) => renderPicture({ ...drawn, backdrop: output }),
  });
  return [
    seedJob(design.file, job),
    // a tile shows the name alone: a second line at half its size would be too small to read
    ...design.variants.map(({ file, ...size }) =>
      seedJob(file, { ...job, ...size, subText: undefined, credits: false }),
    ),
  ];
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
