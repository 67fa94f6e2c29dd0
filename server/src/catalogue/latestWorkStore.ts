/*
 * Serves the latest-work list as a ready-made JSON answer, so that repeated requests need no
 * query. `list` first drops what it holds if `editedElsewhere` reports a change, then takes the
 * answer from the cache or builds it from the rows in `position` order.
 */
import type { Kysely } from 'kysely';
import type { OtherEdits } from '../db/otherEdits.js';
import type { Storage } from '../db/storage.js';
import { storedJson } from '../db/storedJson.js';
import { AnswerCache } from '../http/answerCache.js';
import { jsonAnswer, type JsonAnswer } from '../http/jsonAnswer.js';

interface LatestWorkRow {
  id: number;
  /**
   * JSON text, which keeps number and text apart: the seed's 1 is stored as `1`, its '1' as `"1"`
   * with the quotes.
   */
  hide: string;
  name: string;
  imagefilename: string;
  details: string;
  position: number;
}

export type LatestWorkTables = { latest_work: LatestWorkRow };

export class LatestWorkStore {
  private readonly db: Kysely<LatestWorkTables>;
  private readonly answers = new AnswerCache<JsonAnswer>();
  private readonly editedElsewhere: () => boolean;

  constructor(storage: Storage, otherEdits: OtherEdits) {
    this.db = storage.db.withTables<LatestWorkTables>();
    this.editedElsewhere = otherEdits.watch();
  }

  /** Hidden entries are listed too: the app decides what to show from `hide`. */
  list(): JsonAnswer | Promise<JsonAnswer> {
    // Must come before the lookup, or this request would still get the answer from before the
    // edit.
    if (this.editedElsewhere()) this.answers.forget();
    return this.answers.get('latest work', async () => {
      const rows = await this.db
        .selectFrom('latest_work')
        .select(['id', 'hide', 'name', 'imagefilename', 'details'])
        .orderBy('position')
        .orderBy('id')
        .execute();
      return jsonAnswer(
        rows.map((row) => ({
          idLatest_3d_art: row.id,
          hide: storedJson(row.hide),
          name: row.name,
          imagefilename: row.imagefilename,
          details: row.details,
        })),
      );
    });
  }
}
