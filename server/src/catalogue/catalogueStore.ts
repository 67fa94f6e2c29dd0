import type Database from 'better-sqlite3';
import { OtherEdits } from '../db/otherEdits.js';
import { storedJson } from '../db/storedJson.js';
import type { EncodedAnswer } from '../http/encodedAnswer.js';
import { centsOf } from '../lib/priceCents.js';
import { CountedList, type CountedItem } from './countedList.js';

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
 * The catalogue and portfolio as the app reads them, kept serialised and compressed per picture
 * base until an edit changes them: they are asked for far more often than they change. A like
 * changes its one number in every list that shows the design.
 */
export class CatalogueStore {
  private readonly lists = new Map<string, CountedList>();
  // Not kept: an unknown category must not take memory, and all of them answer the same.
  private emptyList: CountedList | undefined;
  private readonly otherEdits;
  private readonly forSaleQuery;
  private readonly categoryQuery;
  private readonly likeUpdate;
  private readonly salePricesQuery;

  constructor(db: Database.Database) {
    this.otherEdits = new OtherEdits(db);
    this.forSaleQuery = db.prepare<[], DesignItemRow>(
      `SELECT ${columns} FROM design_items WHERE is_for_sale = 1 ORDER BY position, id`,
    );
    this.categoryQuery = db.prepare<[number], DesignItemRow>(
      `SELECT ${columns} FROM design_items WHERE category = ? ORDER BY position, id`,
    );
    this.likeUpdate = db.prepare<[string], { id: number; number_of_likes: number }>(
      `UPDATE design_items SET number_of_likes = number_of_likes + 1 WHERE web_key = ?
       RETURNING id, number_of_likes`,
    );
    this.salePricesQuery = db.prepare<[string, number], { price: string }>(
      'SELECT price FROM design_items WHERE is_for_sale = 1 AND theme = ? AND category = ?',
    );
  }

  forSale(imageUrl: string): EncodedAnswer | Promise<EncodedAnswer> {
    return this.list(`for sale ${imageUrl}`, imageUrl, () => this.forSaleQuery.iterate());
  }

  inCategory(category: number, imageUrl: string): EncodedAnswer | Promise<EncodedAnswer> {
    return this.list(`category ${category} ${imageUrl}`, imageUrl, () =>
      this.categoryQuery.iterate(category),
    );
  }

  /** Whether some design for sale with this theme and category costs exactly these cents. */
  sellsAt(theme: string, category: number, cents: number): boolean {
    if (!Number.isFinite(category) || !(cents > 0)) return false;
    return this.salePricesQuery
      .all(theme, category)
      .some((row) => centsOf(storedJson(row.price)) === cents);
  }

  /**
   * Adds one like and gives the new count once every answer shows it (so that the app, asking
   * again after its like, never sees the count from before), or undefined for an unknown entry.
   */
  async like(webId: number | string): Promise<number | undefined> {
    const liked = this.likeUpdate.get(likesKey(webId));
    if (liked === undefined) return undefined;
    await Promise.all(
      [...this.lists.values()].map((list) => list.setCount(liked.id, liked.number_of_likes)),
    );
    return liked.number_of_likes;
  }

  private list(
    key: string,
    imageUrl: string,
    rows: () => Iterable<DesignItemRow>,
  ): EncodedAnswer | Promise<EncodedAnswer> {
    if (this.otherEdits.happened()) this.lists.clear();
    let list = this.lists.get(key);
    if (list === undefined) {
      // Row by row, so that only the text of each is kept while the list is built.
      const items = Array.from(rows(), (row) => countedItem(row, imageUrl));
      if (items.length === 0) {
        this.emptyList ??= new CountedList([]);
        return this.emptyList.answer();
      }
      list = new CountedList(items);
      this.lists.set(key, list);
    }
    return list.answer();
  }
}

/** The entry as the app reads it (a DesignItem), in its field order, split around the likes. */
function countedItem(row: DesignItemRow, imageUrl: string): CountedItem {
  const before = {
    id: row.id,
    web_id: storedJson(row.web_id),
    name: row.name,
    notes: row.notes,
    price: storedJson(row.price),
    isForsale: row.is_for_sale,
  };
  const after = {
    imageUrl,
    filename: row.filename,
    types: storedJson(row.types),
    category: row.category,
    theme: row.theme,
    theme_is_ready: storedJson(row.theme_is_ready),
    requiredOptions: storedJson(row.required_options),
  };
  return {
    id: row.id,
    head: `${JSON.stringify(before).slice(0, -1)},"number_of_likes":`,
    count: row.number_of_likes,
    tail: `,${JSON.stringify(after).slice(1)}`,
  };
}
