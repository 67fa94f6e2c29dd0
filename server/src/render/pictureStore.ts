import type { Kysely } from 'kysely';
import type { Storage } from '../db/storage.js';
import type { ImageFormat } from './imageFormat.js';
import { keepPictureIn, type PicturePlace } from './keepPicture.js';

type PictureTables = {
  render_pictures: { file: string; picture: Uint8Array; kept_at: number };
};

/**
 * The finished pictures in the database, where the render workers keep them: a worker on any
 * machine draws, and every instance serves. Each file name is written once, by whichever worker
 * gets there first, so a job drawn twice after a retry is still one picture.
 */
export class PictureStore {
  private readonly db: Kysely<PictureTables>;
  private readonly place: PicturePlace;

  constructor(storage: Storage) {
    const db = storage.db.withTables<PictureTables>();
    this.db = db;
    this.place = {
      writeNew: async (file, picture) => {
        const kept = await db
          .insertInto('render_pictures')
          .values({ file, picture, kept_at: Date.now() })
          .onConflict((conflict) => conflict.column('file').doNothing())
          .executeTakeFirst();
        return kept.numInsertedOrUpdatedRows === 1n;
      },
      read: (file) => this.picture(file),
    };
  }

  /** Keeps the picture as the render directory would (see keepPicture); gives its file name. */
  keep(name: string, format: ImageFormat, picture: Uint8Array): Promise<string> {
    return keepPictureIn(this.place, name, format, picture);
  }

  async picture(file: string): Promise<Uint8Array | undefined> {
    const row = await this.db
      .selectFrom('render_pictures')
      .select('picture')
      .where('file', '=', file)
      .executeTakeFirst();
    return row?.picture;
  }
}
