import type Database from 'better-sqlite3';
import { storedJson } from '../db/storedJson.js';
import type { JsonObject } from '../http/input.js';

interface SketchRow {
  id: string;
  picture: string;
  width: number;
  height: number;
}

export class SketchStore {
  private readonly query;

  constructor(db: Database.Database) {
    this.query = db.prepare<[], SketchRow>(
      'SELECT id, picture, width, height FROM sketches ORDER BY position',
    );
  }

  /** `pictureBase` is the absolute address of the sketch folder, ending in "/". */
  list(pictureBase: string): JsonObject[] {
    return this.query.all().map((row) => ({
      id: storedJson(row.id),
      imageUrl: pictureBase + encodeURIComponent(row.picture),
      width: row.width,
      height: row.height,
    }));
  }
}
