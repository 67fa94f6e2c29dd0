import type Database from 'better-sqlite3';
import { likesKey } from '../catalogueStore.js';
import { catalogueSeed } from './catalogueSeed.js';
import { latestWorkSeed } from './latestWorkSeed.js';
import { sketchSeed } from './sketchSeed.js';

const SEED_NAME = 'initial-content';

/**
 * Fills a fresh database with the studio's starting content. Runs once per database, so an
 * entry the studio later edits or removes is never brought back by a restart.
 */
export function seedDatabase(db: Database.Database): void {
  const done = db.prepare<[string], { name: string }>('SELECT name FROM seeds WHERE name = ?');
  if (done.get(SEED_NAME) !== undefined) return;

  const addItem = db.prepare<
    [
      number,
      string,
      string,
      string,
      string,
      string,
      number,
      number,
      string,
      string,
      number,
      string,
      string,
      string,
      number,
    ]
  >(
    `INSERT OR IGNORE INTO design_items (id, web_id, web_key, name, notes, price, is_for_sale,
       number_of_likes, filename, types, category, theme, theme_is_ready, required_options, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addLatest = db.prepare<[number, string, string, string, string, number]>(
    `INSERT OR IGNORE INTO latest_work (id, hide, name, imagefilename, details, position)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const addSketch = db.prepare<[number, string, string, number, number]>(
    'INSERT OR IGNORE INTO sketches (position, id, picture, width, height) VALUES (?, ?, ?, ?, ?)',
  );
  const markDone = db.prepare<[string, number]>(
    'INSERT INTO seeds (name, applied_at) VALUES (?, ?)',
  );

  db.transaction(() => {
    catalogueSeed.forEach((item, position) => {
      addItem.run(
        item.id,
        JSON.stringify(item.web_id),
        likesKey(item.web_id),
        item.name,
        item.notes,
        JSON.stringify(item.price),
        item.isForsale,
        item.number_of_likes,
        item.filename,
        JSON.stringify(item.types),
        item.category,
        item.theme,
        JSON.stringify(item.theme_is_ready),
        JSON.stringify(item.requiredOptions),
        position,
      );
    });
    latestWorkSeed.forEach((work, position) => {
      addLatest.run(
        work.idLatest_3d_art,
        JSON.stringify(work.hide),
        work.name,
        work.imagefilename,
        work.details,
        position,
      );
    });
    sketchSeed.forEach((sketch, position) => {
      addSketch.run(
        position,
        JSON.stringify(sketch.id),
        sketch.picture,
        sketch.width,
        sketch.height,
      );
    });
    markDone.run(SEED_NAME, Date.now());
  })();
}
