import type { Storage } from '../../db/storage.js';
import { likesKey, type CatalogueTables } from '../catalogueStore.js';
import type { LatestWorkTables } from '../latestWorkStore.js';
import type { SketchTables } from '../sketchStore.js';
import { catalogueSeed } from './catalogueSeed.js';
import { latestWorkSeed } from './latestWorkSeed.js';
import { sketchSeed } from './sketchSeed.js';

const SEED_NAME = 'initial-content';

type SeedTables = CatalogueTables &
  LatestWorkTables &
  SketchTables & { seeds: { name: string; applied_at: number } };

/**
 * Fills a fresh database with the studio's starting content. Runs once per database, so an
 * entry the studio later edits or removes is never brought back by a restart, nor by another
 * instance starting at the same time.
 */
export async function seedDatabase(storage: Storage): Promise<void> {
  await storage.write(async (db) => {
    const tx = db.withTables<SeedTables>();
    // Claimed first: an instance seeding at the same time waits on this row, then finds it taken.
    const claim = await tx
      .insertInto('seeds')
      .values({ name: SEED_NAME, applied_at: Date.now() })
      .onConflict((conflict) => conflict.doNothing())
      .executeTakeFirst();
    if (claim.numInsertedOrUpdatedRows !== 1n) return;
    await tx
      .insertInto('design_items')
      .values(
        catalogueSeed.map((item, position) => ({
          id: item.id,
          web_id: JSON.stringify(item.web_id),
          web_key: likesKey(item.web_id),
          name: item.name,
          notes: item.notes,
          price: JSON.stringify(item.price),
          is_for_sale: item.isForsale,
          number_of_likes: item.number_of_likes,
          filename: item.filename,
          types: JSON.stringify(item.types),
          category: item.category,
          theme: item.theme,
          theme_is_ready: JSON.stringify(item.theme_is_ready),
          required_options: JSON.stringify(item.requiredOptions),
          position,
        })),
      )
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    await tx
      .insertInto('latest_work')
      .values(
        latestWorkSeed.map((work, position) => ({
          id: work.idLatest_3d_art,
          hide: JSON.stringify(work.hide),
          name: work.name,
          imagefilename: work.imagefilename,
          details: work.details,
          position,
        })),
      )
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    await tx
      .insertInto('sketches')
      .values(
        sketchSeed.map((sketch, position) => ({
          position,
          id: JSON.stringify(sketch.id),
          picture: sketch.picture,
          width: sketch.width,
          height: sketch.height,
        })),
      )
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  });
}
