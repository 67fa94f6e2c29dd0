import { keepPicture } from './keepPicture.js';
import { isFields } from './recordFields.js';
import { parseRenderRecord } from './parseRenderRecord.js';
import { renderPicture } from './renderPicture.js';
import { CUSTOM_PROFILE } from './renderProfiles.js';

/**
 * Draws a record as `/render/custom` does, but at the full asked size whatever its
 * `resolution`, into the render directory; gives the picture's file name. Kept as the app's
 * renders are, so it never replaces the picture the app was given at the record's name.
 */
export async function renderInFull(renderDir: string, record: unknown): Promise<string> {
  const full = isFields(record) ? { ...record, resolution: 100 } : record;
  const { name, job } = parseRenderRecord(full, CUSTOM_PROFILE);
  return keepPicture(renderDir, name, job.backdrop.format, await renderPicture(job));
}
