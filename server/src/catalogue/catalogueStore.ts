import type { Kysely } from 'kysely';
import type { OtherEdits } from '../db/otherEdits.js';
import type { Storage } from '../db/storage.js';
import { storedJson } from '../db/storedJson.js';
import { AnswerCache } from '../http/answerCache.js';
import type { EncodedAnswer } from '../http/encodedAnswer.js';
import { centsOf } from '../lib/priceCents.js';
import { CountedListWriter, type CountedItem, type CountedList } from './countedList.js';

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
  position: number;
}

export type CatalogueTables = { design_items: DesignItemRow & { web_key: string } };

/** The app sends `web_id` back as it got it, a number or a text; both forms find the entry. */
export function likesKey(webId: number | string): string {
  return String(webId);
}

const columns = [
  'id',
  'web_id',
  'name',
  'notes',
  'price',
  'is_for_sale',
  'number_of_likes',
  'filename',
  'types',
  'category',
  'theme',
  'theme_is_ready',
  'required_options',
  'position',
] as const;

// Rows read at a time while a list is built, so that only their bytes are kept meanwhile.
const ROWS_AT_A_TIME = 1000;

/** Which designs a list shows. */
export interface Shown {
  column: 'is_for_sale' | 'category';
  value: number;
}

/**
 * The catalogue and portfolio as the app reads them, kept serialised and compressed per picture
 * base until an edit changes them: they are asked for far more often than they change. A like
 * changes its one number in every list that shows the design, whichever instance counted it.
 */
export class CatalogueStore {
  private readonly db: Kysely<CatalogueTables>;
  // Not kept: an unknown category must not take memory, and all of them answer the same.
  private readonly emptyList = new CountedListWriter().list();
  /** Per picture base, which each request names: its text alone is the key. */
  private readonly forSaleLists = this.listCache();
  private readonly categoryLists = this.listCache();
  /** The counts likes have reached since the lists were last dropped, for lists being built. */
  private readonly likes = new Map<number, number>();
  private readonly editedElsewhere: () => boolean;

  constructor(storage: Storage, otherEdits: OtherEdits) {
    this.db = storage.db.withTables<CatalogueTables>();
    this.editedElsewhere = otherEdits.watch();
    otherEdits.onLike((id, likes) => {
      // A round of compression that fails leaves the answers before it; the next one shows it.
      this.show(id, likes).catch(() => undefined);
    });
  }

  forSale(imageUrl: string): EncodedAnswer | Promise<EncodedAnswer> {
    return this.list(this.forSaleLists, imageUrl, imageUrl, { column: 'is_for_sale', value: 1 });
  }

  inCategory(category: number, imageUrl: string): EncodedAnswer | Promise<EncodedAnswer> {
    return this.list(this.categoryLists, `${category} ${imageUrl}`, imageUrl, {
      column: 'category',
      value: category,
    });
  }

  /** Whether some design for sale with this theme and category costs exactly these cents. */
  async sellsAt(theme: string, category: number, cents: number): Promise<boolean> {
    if (!Number.isFinite(category) || !(cents > 0)) return false;
    const rows = await this.db
      .selectFrom('design_items')
      .select('price')
      .where('is_for_sale', '=', 1)
      .where('theme', '=', theme)
      .where('category', '=', category)
      .execute();
    return rows.some((row) => centsOf(storedJson(row.price)) === cents);
  }

  /**
   * Adds one like and gives the new count once every answer shows it (so that the app, asking
   * again after its like, never sees the count from before), or undefined for an unknown entry.
   */
  async like(webId: number | string): Promise<number | undefined> {
    // One statement, so that likes counted at once, here or on another instance, each count.
    const liked = await this.db
      .updateTable('design_items')
      .set((eb) => ({ number_of_likes: eb('number_of_likes', '+', 1) }))
      .where('web_key', '=', likesKey(webId))
      .returning(['id', 'number_of_likes'])
      .executeTakeFirst();
    if (liked === undefined) return undefined;
    await this.show(liked.id, liked.number_of_likes);
    return liked.number_of_likes;
  }

  private listCache(): AnswerCache<CountedList> {
    return new AnswerCache<CountedList>((list) => list !== this.emptyList);
  }

  private show(id: number, likes: number): Promise<unknown> {
    if (likes > (this.likes.get(id) ?? -1)) this.likes.set(id, likes);
    const raised: (Promise<unknown> | undefined)[] = [];
    for (const lists of [this.forSaleLists, this.categoryLists]) {
      for (const list of lists.built()) raised.push(list.raiseCount(id, likes));
    }
    return Promise.all(raised);
  }

  private list(
    lists: AnswerCache<CountedList>,
    key: string,
    imageUrl: string,
    shown: Shown,
  ): EncodedAnswer | Promise<EncodedAnswer> {
    if (this.editedElsewhere()) {
      this.forSaleLists.forget();
      this.categoryLists.forget();
      this.likes.clear();
    }
    const list = lists.get(key, () => this.build(imageUrl, shown));
    return list instanceof Promise ? list.then((built) => built.answer()) : list.answer();
  }

  private async build(imageUrl: string, shown: Shown): Promise<CountedList> {
    const writer = new CountedListWriter();
    let last: DesignPlace | undefined;
    for (;;) {
      const rows = await designPage(this.db, shown, last).execute();
      writer.add(rows.map((row) => countedItem(row, imageUrl)));
      last = rows.at(-1);
      if (rows.length < ROWS_AT_A_TIME) break;
    }
    if (writer.size === 0) return this.emptyList;
    const list = writer.list();
    // Likes counted while the rows were read, which the rows may not show: written before the
    // list's first round of compression starts.
    for (const [id, likes] of this.likes) list.raiseCount(id, likes);
    return list;
  }
}

/** Where a design stands in its list's order. */
interface DesignPlace {
  position: number;
  id: number;
}

/**
 * The next page of a list's designs in their order, after `last`; read along an index, so that
 * each page costs its own rows only.
 */
export function designPage(db: Kysely<CatalogueTables>, shown: Shown, last?: DesignPlace) {
  const page = db
    .selectFrom('design_items')
    .select(columns)
    .where(shown.column, '=', shown.value)
    .orderBy('position')
    .orderBy('id')
    .limit(ROWS_AT_A_TIME);
  if (last === undefined) return page;
  const { position, id } = last;
  return page.where((eb) => eb(eb.refTuple('position', 'id'), '>', eb.tuple(position, id)));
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
