/*
 * Reads the sketches in their stored order and gives each a full picture address under the base
 * the caller passes. Each call queries the database; nothing is kept between calls.
 */
import type { Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';
import { storedJson } from '../db/storedJson.js';
import type { JsonObject } from '../http/input.js';

interface SketchRow {
  position: number;
  /**
   * JSON text, so that numbers and texts both survive: 1 is stored as `1`, 'sk-2' as `"sk-2"`.
   */
  id: string;
  picture: string;
  width: number;
  height: number;
}

export type SketchTables = { sketches: SketchRow };

export class SketchStore {
  private readonly db: Kysely<SketchTables>;

  constructor(storage: Storage) {
    this.db = storage.db.withTables<SketchTables>();
  }

  /** `pictureBase` is the absolute address of the sketch folder, ending in "/". */
  async list(pictureBase: string): Promise<JsonObject[]> {
    const rows = await this.db
      .selectFrom('sketches')
      .select(['id', 'picture', 'width', 'height'])
      .orderBy('position')
      .execute();
    return rows.map((row) => ({
      id: storedJson(row.id),
      imageUrl: pictureBase + encodeURIComponent(row.picture),
      width: row.width,
      height: row.height,
    }));
  }
}
