import { drawableText } from './drawableText.js';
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
import { pictureSize } from './pictureSize.js';
import { RENDER_NAME } from './renderFileName.js';
import type { PictureJob } from './renderPicture.js';
import { lookFor, type RenderProfile } from './renderProfiles.js';

export interface RenderOrder {
  /** File name without extension. */
  name: string;
  job: PictureJob;
  /** Characters no bundled font has, drawn as a replacement mark. */
  replaced: string[];
}

const MAX_RESOLUTION = 200;
const MAX_TEXT = 200;
const MAX_EXTRUDE = 100;
const MAX_BEVEL = 10;

const FILE_TYPES: Readonly<Record<string, ImageFormat>> = { PNG: 'png', JPG: 'jpeg', JPEG: 'jpeg' };

/**
 * Reads a render record as the app sends it; absent fields take the profile's
 * defaults, fields the renderer has no use for are ignored. Only a picture `isPaid` knows of
 * is drawn at full size without credits; the record's own word on payment counts for nothing.
 * @throws RecordError for a record that cannot be drawn.
 */
export function parseRenderRecord(
  body: unknown,
  profile: RenderProfile,
  isPaid: (name: string) => boolean,
): RenderOrder {
  if (!isFields(body)) throw new RecordError('the record must be a JSON object');
  const asked = readText(body, 'textIn3d', MAX_TEXT) ?? readText(body, 'text', MAX_TEXT);
  if (asked === undefined) throw new RecordError('text is missing');
  const text = drawableText(asked);
  const askedSub = readText(body, 'sub_text', MAX_TEXT);
  const subText = askedSub === undefined ? undefined : drawableText(askedSub);
  const transparent = readFlag(body, 'transparent') ?? false;
  const format = readChoice(body, 'file_type', FILE_TYPES) ?? (transparent ? 'png' : 'jpeg');
  const name = readName(body);
  const paid = isPaid(name);
  const resolution = readNumber(body, 'resolution', 1, MAX_RESOLUTION) ?? profile.resolution;
  return {
    name,
    replaced: [...new Set([...text.replaced, ...(subText?.replaced ?? [])])],
    job: {
      text: text.text,
      subText: subText?.text,
      ...pictureSize(paid, resolution),
      credits: !paid,
      look: lookFor(profile, {
        font: readRgb(body, ['r', 'g', 'b']),
        side: readRgb(body, ['e_r', 'e_g', 'e_b']),
        extrude: readNumber(body, 'extrude', 0, MAX_EXTRUDE),
        bevel: readNumber(body, 'bevel', 0, MAX_BEVEL),
        // any theme the renderer does not know, or a theme that is not text, gets the default
        theme: typeof body.theme === 'string' ? body.theme : undefined,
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
