import type Database from 'better-sqlite3';
import { storedJson } from '../db/storedJson.js';
import { AnswerCache, type JsonAnswer } from '../http/jsonAnswer.js';

interface LatestWorkRow {
  id: number;
  hide: string;
  name: string;
  imagefilename: string;
  details: string;
}

export class LatestWorkStore {
  private readonly answers;
  private readonly query;

  constructor(db: Database.Database) {
    this.answers = new AnswerCache(db);
    this.query = db.prepare<[], LatestWorkRow>(
      'SELECT id, hide, name, imagefilename, details FROM latest_work ORDER BY position, id',
    );
  }

  /** Hidden entries are listed too: the app decides what to show from `hide`. */
  list(): JsonAnswer {
    return this.answers.get('latest work', () =>
      this.query.all().map((row) => ({
        idLatest_3d_art: row.id,
        hide: storedJson(row.hide),
        name: row.name,
        imagefilename: row.imagefilename,
        details: row.details,
      })),
    );
  }
}
