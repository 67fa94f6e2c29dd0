import { backdrop, type ImageFormat } from './imageFormat.js';
import {
  isFields,
  readChoice,
  readFlag,
  readNumber,
  readRgb,
  readText,
  RecordError,
  type Fields,
} from './recordFields.js';
import { RENDER_NAME } from './renderFileName.js';
import type { PictureJob } from './renderPicture.js';
import { lookFor, type RenderProfile } from './renderProfiles.js';

export interface RenderOrder {
  /** File name without extension. */
  name: string;
  job: PictureJob;
}

/** Largest width or height a record may ask for, and the largest drawn side. */
const MAX_SIDE = 4096;
/** One picture's canvas stays under 32 MB. */
const MAX_PIXELS = 4096 * 2048;
const MAX_RESOLUTION = 200;
const MAX_TEXT = 200;
const MAX_EXTRUDE = 100;
const MAX_BEVEL = 10;

const FILE_TYPES: Readonly<Record<string, ImageFormat>> = { PNG: 'png', JPG: 'jpeg', JPEG: 'jpeg' };

/**
 * Reads a render record as the app sends it; absent fields take the profile's
 * defaults, fields the renderer has no use for are ignored.
 * @throws RecordError for a record that cannot be drawn.
 */
export function parseRenderRecord(body: unknown, profile: RenderProfile): RenderOrder {
  if (!isFields(body)) throw new RecordError('the record must be a JSON object');
  const text = readText(body, 'textIn3d', MAX_TEXT) ?? readText(body, 'text', MAX_TEXT);
  if (text === undefined) throw new RecordError('text is missing');
  const transparent = readFlag(body, 'transparent') ?? false;
  const format = readChoice(body, 'file_type', FILE_TYPES) ?? (transparent ? 'png' : 'jpeg');
  return {
    name: readName(body),
    job: {
      text,
      subText: readText(body, 'sub_text', MAX_TEXT),
      ...readSize(body, profile),
      look: lookFor(profile, {
        font: readRgb(body, ['r', 'g', 'b']),
        side: readRgb(body, ['e_r', 'e_g', 'e_b']),
        extrude: readNumber(body, 'extrude', 0, MAX_EXTRUDE),
        bevel: readNumber(body, 'bevel', 0, MAX_BEVEL),
      }),
      backdrop: backdrop(
        format,
        readRgb(body, ['r2', 'g2', 'b2']) ?? profile.background,
        transparent,
      ),
    },
  };
}

function readName(body: Fields): string {
  const name = body.filename;
  if (name === undefined || name === null) throw new RecordError('filename is missing');
  if (typeof name !== 'string' || !RENDER_NAME.test(name)) {
    throw new RecordError('filename must be 1 to 64 letters, digits, "_" or "-"');
  }
  return name;
}

/** The drawn size: `resolution` is a percentage of width × height. */
function readSize(body: Fields, profile: RenderProfile): { width: number; height: number } {
  const asked = (key: string, fallback: number) =>
    readNumber(body, key, 1, MAX_SIDE, true) ?? fallback;
  const scale = (readNumber(body, 'resolution', 1, MAX_RESOLUTION) ?? profile.resolution) / 100;
  const width = Math.max(1, Math.round(asked('width', profile.width) * scale));
  const height = Math.max(1, Math.round(asked('height', profile.height) * scale));
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new RecordError(
      `the picture would be ${width} × ${height} pixels; at most ${MAX_SIDE} a side and ${MAX_PIXELS} in all`,
    );
  }
  return { width, height };
}
