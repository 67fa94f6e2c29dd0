import Database from 'better-sqlite3';

const WEB_ID_BASE = 1_000_000;

/**
 * Copies the designs for sale, under new ids and names, until `total` are for sale; each copy
 * has a like count of its own. For a database no server has open.
 */
export function fillCatalogue(dbFile: string, total: number): void {
  const db = new Database(dbFile);
  try {
    const columns = `notes, price, is_for_sale, filename, types, category, theme, theme_is_ready,
      required_options`;
    const models = db
      .prepare<[], { id: number }>('SELECT id FROM design_items WHERE is_for_sale = 1 ORDER BY id')
      .all();
    const start = db.prepare<[], number>('SELECT MAX(id) + 1 FROM design_items').pluck().get() ?? 1;
    const copy = db.prepare<[number, string, string, string, number, number, number]>(
      `INSERT INTO design_items (id, web_id, web_key, name, number_of_likes, position, ${columns})
       SELECT ?, ?, ?, ?, ?, ?, ${columns} FROM design_items WHERE id = ?`,
    );
    db.transaction(() => {
      for (let index = 0; models.length + index < total; index += 1) {
        const id = start + index;
        const model = models[index % models.length];
        if (model === undefined) throw new Error('No design for sale to copy');
        // Web ids far above the seeded ones.
        const webId = String(WEB_ID_BASE + id);
        copy.run(id, webId, webId, `Design ${id}`, (index * 37) % 1000, id, model.id);
      }
    })();
  } finally {
    db.close();
  }
}
