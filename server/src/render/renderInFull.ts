import { fullSizeQueue } from './fullSizeQueue.js';
import { isFields } from './recordFields.js';
import { parseRenderRecord } from './parseRenderRecord.js';
import type { QueuedRenders } from './renderJobs.js';
import type { RenderPool } from './renderPool.js';
import { CUSTOM_PROFILE } from './renderProfiles.js';

/**
 * Draws a record as `/render/custom` does a paid order, at full size whatever its `resolution`,
 * into the render directory; gives the picture's file name. Kept as the app's renders are, so
 * it never replaces the picture the app was given at the record's name. The desk asks for it
 * for an order it delivers, so it takes the order as paid. With `workers` (PostgreSQL), they
 * draw it, as they draw the app's.
 * @throws BusyError when the full-size renderer has as many waiting as it takes.
 */
export async function renderInFull(
  renderer: RenderPool,
  renderDir: string,
  record: unknown,
  workers?: Pick<QueuedRenders, 'keep'>,
): Promise<string> {
  const full = isFields(record) ? { ...record, resolution: 100 } : record;
  const { name, job } = parseRenderRecord(full, CUSTOM_PROFILE, () => true);
  return fullSizeQueue.run(() =>
    workers ? workers.keep(name, job) : renderer.keep(renderDir, name, job),
  );
}
