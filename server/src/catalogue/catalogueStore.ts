import type Database from 'better-sqlite3';
import { storedJson } from '../db/storedJson.js';
import type { JsonObject } from '../http/input.js';
import { AnswerCache, type JsonAnswer } from '../http/jsonAnswer.js';
import { centsOf } from '../lib/priceCents.js';

interface DesignItemRow {
  id: number;
  web_id: string;
  name: string;
  notes: string;
  price: string;
  is_for_sale: number;
  number_of_likes: number;
  filename: string;
  types: string;
  category: number;
  theme: string;
  theme_is_ready: string;
  required_options: string;
}

/** The app sends `web_id` back as it got it, a number or a text; both forms find the entry. */
export function likesKey(webId: number | string): string {
  return String(webId);
}

const columns = `id, web_id, name, notes, price, is_for_sale, number_of_likes, filename, types,
  category, theme, theme_is_ready, required_options`;

/**
 * The catalogue and portfolio as the app reads them, kept serialised per picture base until a
 * like or an edit changes them: they are asked for far more often than they change.
 */
export class CatalogueStore {
  private readonly answers;
  private readonly forSaleQuery;
  private readonly categoryQuery;
  private readonly likeUpdate;
  private readonly salePricesQuery;

  constructor(db: Database.Database) {
    this.answers = new AnswerCache(db);
    this.forSaleQuery = db.prepare<[], DesignItemRow>(
      `SELECT ${columns} FROM design_items WHERE is_for_sale = 1 ORDER BY position, id`,
    );
    this.categoryQuery = db.prepare<[number], DesignItemRow>(
      `SELECT ${columns} FROM design_items WHERE category = ? ORDER BY position, id`,
    );
    this.likeUpdate = db.prepare<[string], { number_of_likes: number }>(
      `UPDATE design_items SET number_of_likes = number_of_likes + 1 WHERE web_key = ?
       RETURNING number_of_likes`,
    );
    this.salePricesQuery = db.prepare<[string, number], { price: string }>(
      'SELECT price FROM design_items WHERE is_for_sale = 1 AND theme = ? AND category = ?',
    );
  }

  forSale(imageUrl: string): JsonAnswer {
    return this.answers.get(`for sale ${imageUrl}`, () =>
      this.forSaleQuery.all().map((row) => designItem(row, imageUrl)),
    );
  }

  inCategory(category: number, imageUrl: string): JsonAnswer {
    return this.answers.get(`category ${category} ${imageUrl}`, () =>
      this.categoryQuery.all(category).map((row) => designItem(row, imageUrl)),
    );
  }

  /** Whether some design for sale with this theme and category costs exactly these cents. */
  sellsAt(theme: string, category: number, cents: number): boolean {
    if (!Number.isFinite(category) || !(cents > 0)) return false;
    return this.salePricesQuery
      .all(theme, category)
      .some((row) => centsOf(storedJson(row.price)) === cents);
  }

  /** Adds one like and gives the new count, or undefined for an unknown entry. */
  like(webId: number | string): number | undefined {
    const likes = this.likeUpdate.get(likesKey(webId))?.number_of_likes;
    if (likes !== undefined) this.answers.forget();
    return likes;
  }
}

function designItem(row: DesignItemRow, imageUrl: string): JsonObject {
  return {
    id: row.id,
    web_id: storedJson(row.web_id),
    name: row.name,
    notes: row.notes,
    price: storedJson(row.price),
    isForsale: row.is_for_sale,
    number_of_likes: row.number_of_likes,
    imageUrl,
    filename: row.filename,
    types: storedJson(row.types),
    category: row.category,
    theme: row.theme,
    theme_is_ready: storedJson(row.theme_is_ready),
    requiredOptions: storedJson(row.required_options),
  };
}
