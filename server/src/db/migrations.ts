import type Database from 'better-sqlite3';

export interface Migration {
  version: number;
  sql: string;
  /**
   * The same step on PostgreSQL; every step after PostgreSQL's baseline has one (see
   * postgresMigrations.ts).
   */
  postgres?: string;
}

// The same on both: a capture is the first of its order when no earlier one names its
// transaction or its filename and app. A capture naming nothing is no order's.
const FIRST_OF_ORDER = `
      UPDATE captures SET first_of_order = 1
      WHERE (transaction_id IS NOT NULL OR (filename IS NOT NULL AND app_name IS NOT NULL))
        AND NOT EXISTS (
          SELECT 1 FROM captures AS earlier
          WHERE earlier.id < captures.id
            AND (earlier.transaction_id = captures.transaction_id
              OR (earlier.filename = captures.filename AND earlier.app_name = captures.app_name)));
      CREATE UNIQUE INDEX captures_once_by_transaction ON captures (transaction_id)
        WHERE first_of_order = 1;
      CREATE UNIQUE INDEX captures_once_by_order_file ON captures (filename, app_name)
        WHERE first_of_order = 1;
`;

// Append only: a released migration never changes, a new one gets the next version.
export const migrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE captures (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        scheme TEXT NOT NULL CHECK (scheme IN ('http', 'https')),
        email TEXT,
        record TEXT NOT NULL
      );
      CREATE INDEX captures_by_email ON captures (email);

      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        activated_at INTEGER,
        push_token TEXT,
        timezone TEXT,
        os TEXT,
        region TEXT,
        locale TEXT,
        language_code TEXT,
        app_version TEXT
      );

      CREATE TABLE account_tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('activate', 'delete')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX account_tokens_by_account ON account_tokens (account_id, purpose);

      CREATE TABLE login_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL
      );

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('order', 'activation', 'deletion')),
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        html TEXT NOT NULL,
        delivery TEXT NOT NULL CHECK (delivery IN ('stored', 'sending', 'sent', 'failed')),
        error TEXT,
        sent_at INTEGER
      );
      CREATE INDEX outbox_by_recipient ON outbox (recipient, kind);

      CREATE TABLE design_items (
        id INTEGER PRIMARY KEY,
        web_id TEXT NOT NULL,
        web_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        notes TEXT NOT NULL,
        price TEXT NOT NULL,
        is_for_sale INTEGER NOT NULL,
        number_of_likes INTEGER NOT NULL DEFAULT 0,
        filename TEXT NOT NULL,
        types TEXT NOT NULL,
        category INTEGER NOT NULL,
        theme TEXT NOT NULL,
        theme_is_ready TEXT NOT NULL,
        required_options TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX design_items_by_category ON design_items (category, position);

      CREATE TABLE latest_work (
        id INTEGER PRIMARY KEY,
        hide TEXT NOT NULL,
        name TEXT NOT NULL,
        imagefilename TEXT NOT NULL,
        details TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE sketches (
        position INTEGER PRIMARY KEY,
        id TEXT NOT NULL,
        picture TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL
      );

      CREATE TABLE seeds (
        name TEXT PRIMARY KEY,
        applied_at INTEGER NOT NULL
      );
    `,
  },
  // Names the order each record belongs to, so that a record sent again is stored once.
  {
    version: 2,
    sql: `
      ALTER TABLE captures ADD COLUMN transaction_id TEXT;
      ALTER TABLE captures ADD COLUMN filename TEXT;
      ALTER TABLE captures ADD COLUMN app_name TEXT;
      UPDATE captures SET
        transaction_id = CASE json_type(record, '$.transactionId')
          WHEN 'text' THEN NULLIF(json_extract(record, '$.transactionId'), '') END,
        filename = CASE json_type(record, '$.filename')
          WHEN 'text' THEN NULLIF(json_extract(record, '$.filename'), '') END,
        app_name = CASE json_type(record, '$.appName')
          WHEN 'text' THEN NULLIF(json_extract(record, '$.appName'), '') END
      WHERE json_valid(record);
      CREATE INDEX captures_by_transaction ON captures (transaction_id);
      CREATE INDEX captures_by_order_file ON captures (filename, app_name);
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE devstore_purchases (
        transaction_id TEXT PRIMARY KEY,
        product_id TEXT NOT NULL,
        price TEXT NOT NULL,
        purchase_token TEXT NOT NULL UNIQUE,
        purchased_at INTEGER NOT NULL,
        finished_at INTEGER
      );
    `,
  },
  // Catalogue prices are the stores' product prices. A price the studio has changed since the
  // seed is left as it is.
  {
    version: 4,
    sql: `
      WITH repriced (id, seeded, price) AS (VALUES
        (4, '"14.50"', '"9.99"'),
        (6, '"24.00"', '"19.99"'),
        (7, '"3.49"', '"4.99"'),
        (8, '6.99', '9.99'),
        (9, '"5.00"', '"2.99"'),
        (10, '29.99', '19.99'),
        (11, '12', '9.99'),
        (12, '"8.75"', '"9.99"'),
        (13, '0', '2.99'),
        (14, '"0"', '"2.99"'),
        (15, '49.5', '19.99')
      )
      UPDATE design_items SET price = repriced.price FROM repriced
      WHERE design_items.id = repriced.id AND design_items.price = repriced.seeded;
    `,
  },
  // Card payments by order: an order paid once is never charged again.
  {
    version: 5,
    sql: `
      CREATE TABLE card_charges (
        filename TEXT PRIMARY KEY,
        attempt INTEGER NOT NULL,
        charge_id TEXT,
        amount INTEGER,
        currency TEXT,
        paid_at INTEGER,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  // Log-in failures by address and client, so that a stranger cannot lock the owner out (the
  // old per-address counts start again); the order confirmation each captured order was sent;
  // the mail that answers a registration of an address that already has an account.
  {
    version: 6,
    sql: `
      DROP TABLE login_failures;
      CREATE TABLE login_failures (
        email TEXT NOT NULL,
        client TEXT NOT NULL,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL,
        PRIMARY KEY (email, client)
      );
      CREATE INDEX login_failures_by_time ON login_failures (last_failure_at);

      CREATE TABLE order_confirmations (
        capture_id INTEGER PRIMARY KEY REFERENCES captures (id),
        outbox_id INTEGER NOT NULL,
        confirmed_at INTEGER NOT NULL
      );

      ALTER TABLE accounts ADD COLUMN existing_notice_at INTEGER;
      CREATE TABLE outbox_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        kind TEXT NOT NULL
          CHECK (kind IN ('order', 'activation', 'deletion', 'existing_account')),
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        html TEXT NOT NULL,
        delivery TEXT NOT NULL CHECK (delivery IN ('stored', 'sending', 'sent', 'failed')),
        error TEXT,
        sent_at INTEGER
      );
      INSERT INTO outbox_new (id, created_at, kind, sender, recipient, subject, html, delivery,
          error, sent_at)
        SELECT id, created_at, kind, sender, recipient, subject, html, delivery, error, sent_at
        FROM outbox;
      DROP TABLE outbox;
      ALTER TABLE outbox_new RENAME TO outbox;
    `,
  },
  // A card charge is written down before the card service is asked: the request as sent, so
  // that a lost answer can be asked again word for word, and the order to place once it is
  // charged; a paid order names the capture it was placed as.
  {
    version: 7,
    sql: `
      ALTER TABLE card_charges ADD COLUMN request TEXT;
      ALTER TABLE card_charges ADD COLUMN record TEXT;
      ALTER TABLE card_charges ADD COLUMN scheme TEXT CHECK (scheme IN ('http', 'https'));
      ALTER TABLE card_charges ADD COLUMN capture_id INTEGER REFERENCES captures (id);
    `,
  },
  // Failed log-ins for an address over all clients, the owner's passes past that lock, and the
  // mailed log-in link that gives one.
  {
    version: 8,
    sql: `
      CREATE TABLE login_address_failures (
        email TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL,
        notice_at INTEGER
      );
      CREATE INDEX login_address_failures_by_time ON login_address_failures (last_failure_at);
      CREATE TABLE login_passes (
        email TEXT NOT NULL,
        client TEXT NOT NULL,
        until INTEGER NOT NULL,
        PRIMARY KEY (email, client)
      );

      CREATE TABLE account_tokens_new (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('activate', 'delete', 'login')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      INSERT INTO account_tokens_new (token_hash, account_id, purpose, created_at, expires_at)
        SELECT token_hash, account_id, purpose, created_at, expires_at FROM account_tokens;
      DROP TABLE account_tokens;
      ALTER TABLE account_tokens_new RENAME TO account_tokens;
      CREATE INDEX account_tokens_by_account ON account_tokens (account_id, purpose);

      CREATE TABLE outbox_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        kind TEXT NOT NULL
          CHECK (kind IN ('order', 'activation', 'deletion', 'existing_account', 'login_link')),
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        html TEXT NOT NULL,
        delivery TEXT NOT NULL CHECK (delivery IN ('stored', 'sending', 'sent', 'failed')),
        error TEXT,
        sent_at INTEGER
      );
      INSERT INTO outbox_new (id, created_at, kind, sender, recipient, subject, html, delivery,
          error, sent_at)
        SELECT id, created_at, kind, sender, recipient, subject, html, delivery, error, sent_at
        FROM outbox;
      DROP TABLE outbox;
      ALTER TABLE outbox_new RENAME TO outbox;
    `,
  },
  // The order desk: its operators and their sessions, one row per order caught up from the
  // captures (searchable by trigrams), and what the studio did with each order.
  {
    version: 9,
    sql: `
      CREATE TABLE desk_operators (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE desk_operator_tokens (
        token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES desk_operators (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE desk_sessions (
        id TEXT PRIMARY KEY,
        operator_id INTEGER REFERENCES desk_operators (id) ON DELETE CASCADE,
        data TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX desk_sessions_by_expiry ON desk_sessions (expires_at);
      CREATE INDEX desk_sessions_by_operator ON desk_sessions (operator_id);

      CREATE TABLE desk_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_key TEXT NOT NULL UNIQUE,
        first_capture_id INTEGER NOT NULL,
        received_at INTEGER NOT NULL,
        email TEXT,
        text TEXT,
        kind TEXT NOT NULL,
        price TEXT,
        state TEXT NOT NULL DEFAULT 'new'
          CHECK (state IN ('new', 'in_work', 'delivered', 'refused')),
        filename TEXT,
        transaction_id TEXT,
        payment_capture_id INTEGER
      );
      CREATE INDEX desk_orders_by_state ON desk_orders (state, id);
      CREATE INDEX desk_orders_by_kind ON desk_orders (kind, state, id);
      CREATE VIRTUAL TABLE desk_order_search USING fts5 (
        email, text, content = 'desk_orders', content_rowid = 'id', tokenize = 'trigram'
      );
      CREATE TRIGGER desk_orders_searched AFTER INSERT ON desk_orders BEGIN
        INSERT INTO desk_order_search (rowid, email, text) VALUES (new.id, new.email, new.text);
      END;
      CREATE TRIGGER desk_orders_researched AFTER UPDATE OF email, text ON desk_orders BEGIN
        INSERT INTO desk_order_search (desk_order_search, rowid, email, text)
          VALUES ('delete', old.id, old.email, old.text);
        INSERT INTO desk_order_search (rowid, email, text) VALUES (new.id, new.email, new.text);
      END;
      CREATE TABLE desk_order_captures (
        capture_id INTEGER PRIMARY KEY REFERENCES captures (id),
        order_id INTEGER NOT NULL REFERENCES desk_orders (id)
      );
      CREATE INDEX desk_order_captures_by_order ON desk_order_captures (order_id);
      CREATE TABLE desk_index_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        last_capture_id INTEGER NOT NULL
      );
      INSERT INTO desk_index_state (id, last_capture_id) VALUES (1, 0);

      CREATE TABLE desk_actions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES desk_orders (id),
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        detail TEXT,
        outbox_id INTEGER,
        at INTEGER NOT NULL
      );
      CREATE INDEX desk_actions_by_order ON desk_actions (order_id, id);
      CREATE TABLE desk_designs (
        order_id INTEGER PRIMARY KEY REFERENCES desk_orders (id),
        file TEXT NOT NULL,
        content_type TEXT NOT NULL,
        uploaded_at INTEGER NOT NULL
      );
      CREATE TABLE desk_deliveries (
        order_id INTEGER PRIMARY KEY REFERENCES desk_orders (id),
        token_hash TEXT NOT NULL UNIQUE,
        file TEXT NOT NULL,
        content_type TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        delivered_at INTEGER NOT NULL
      );
      CREATE TABLE desk_pushes (
        order_id INTEGER PRIMARY KEY REFERENCES desk_orders (id),
        push_token TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'failed')),
        ticket_id TEXT,
        error TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE desk_dead_push_tokens (
        push_token TEXT PRIMARY KEY,
        noted_at INTEGER NOT NULL
      );
    `,
  },
  // A sent push waits for its receipt, which the push service has only some minutes later: the
  // time it was sent dates the wait. The statuses are checked, so the table is made anew.
  {
    version: 10,
    sql: `
      CREATE TABLE desk_pushes_new (
        order_id INTEGER PRIMARY KEY REFERENCES desk_orders (id),
        push_token TEXT NOT NULL,
        status TEXT NOT NULL
          CHECK (status IN ('pending', 'awaiting receipt', 'ok', 'failed', 'unknown')),
        ticket_id TEXT,
        error TEXT,
        sent_at INTEGER,
        updated_at INTEGER NOT NULL
      );
      INSERT INTO desk_pushes_new
        (order_id, push_token, status, ticket_id, error, sent_at, updated_at)
        SELECT order_id, push_token,
          CASE status WHEN 'sent' THEN 'awaiting receipt' ELSE status END,
          ticket_id, error, CASE status WHEN 'sent' THEN updated_at END, updated_at
        FROM desk_pushes;
      DROP TABLE desk_pushes;
      ALTER TABLE desk_pushes_new RENAME TO desk_pushes;
      CREATE INDEX desk_pushes_awaiting ON desk_pushes (order_id)
        WHERE status = 'awaiting receipt';
    `,
  },
  // Store purchases verified with their store, one outcome per order; a transaction counts for
  // one order only. The captures are caught up from the last one looked at.
  {
    version: 11,
    sql: `
      CREATE TABLE store_checks (
        order_key TEXT PRIMARY KEY,
        capture_id INTEGER REFERENCES captures (id),
        store TEXT NOT NULL,
        transaction_id TEXT UNIQUE,
        outcome TEXT NOT NULL CHECK (outcome IN ('verified', 'refused', 'not yet')),
        reason TEXT,
        attempts INTEGER NOT NULL,
        next_attempt_at INTEGER
      );
      CREATE INDEX store_checks_waiting ON store_checks (next_attempt_at)
        WHERE outcome = 'not yet';
      CREATE TABLE store_check_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        last_capture_id INTEGER NOT NULL
      );
      INSERT INTO store_check_state (id, last_capture_id) VALUES (1, 0);
    `,
  },
  // Finished renders mailed to their record's address: an order's sample once and its full-size
  // picture once, counted by address and by client against the caps. The mail kinds are
  // checked, so the outbox is made anew.
  {
    version: 12,
    sql: `
      CREATE TABLE render_mails (
        filename TEXT NOT NULL,
        full_size INTEGER NOT NULL CHECK (full_size IN (0, 1)),
        recipient TEXT NOT NULL,
        client TEXT NOT NULL,
        mailed_at INTEGER NOT NULL,
        PRIMARY KEY (filename, full_size)
      );
      CREATE INDEX render_mails_by_recipient ON render_mails (recipient, mailed_at);
      CREATE INDEX render_mails_by_client ON render_mails (client, mailed_at);

      CREATE TABLE outbox_new (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('order', 'activation', 'deletion', 'existing_account',
          'login_link', 'render')),
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        html TEXT NOT NULL,
        delivery TEXT NOT NULL CHECK (delivery IN ('stored', 'sending', 'sent', 'failed')),
        error TEXT,
        sent_at INTEGER
      );
      INSERT INTO outbox_new (id, created_at, kind, sender, recipient, subject, html, delivery,
          error, sent_at)
        SELECT id, created_at, kind, sender, recipient, subject, html, delivery, error, sent_at
        FROM outbox;
      DROP TABLE outbox;
      ALTER TABLE outbox_new RENAME TO outbox;
    `,
  },
  // A record sent again is stored once by the database itself, so that instances capturing at
  // once cannot both store it. The index covers the first capture of each order only: a paid
  // order the server placed is a row of its own, and an older release kept repeats.
  {
    version: 13,
    sql: `
      ALTER TABLE captures ADD COLUMN first_of_order INTEGER;
      ${FIRST_OF_ORDER}
    `,
    postgres: `
      ALTER TABLE captures ADD COLUMN first_of_order BIGINT;
      ${FIRST_OF_ORDER}
    `,
  },
  // When a mail's delivery was claimed, so that the claim of an instance that stopped mid-send
  // runs out; and the waiting mails found without reading the whole outbox.
  {
    version: 14,
    sql: `
      ALTER TABLE outbox ADD COLUMN claimed_at INTEGER;
      CREATE INDEX outbox_waiting ON outbox (delivery, created_at);
    `,
    postgres: `
      ALTER TABLE outbox ADD COLUMN claimed_at BIGINT;
      CREATE INDEX outbox_waiting ON outbox (delivery, created_at);
    `,
  },
  // Until when an instance asks after a charge left under way, so that instances starting
  // together ask after each once.
  {
    version: 15,
    sql: 'ALTER TABLE card_charges ADD COLUMN settling_until INTEGER;',
    postgres: 'ALTER TABLE card_charges ADD COLUMN settling_until BIGINT;',
  },
  // PostgreSQL tells every instance of the catalogue's edits, whoever made them, so that each
  // drops the answers it holds, or for a like writes the one new count into them. SQLite's
  // data_version tells of them already.
  {
    version: 16,
    sql: '',
    postgres: `
      CREATE FUNCTION catalogue_edited() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('catalogue_edits', 'edit');
        RETURN NULL;
      END $$;
      CREATE FUNCTION design_item_edited() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.number_of_likes = OLD.number_of_likes + 1
            AND to_jsonb(NEW) - 'number_of_likes' = to_jsonb(OLD) - 'number_of_likes' THEN
          PERFORM pg_notify('catalogue_edits', 'like ' || NEW.id || ' ' || NEW.number_of_likes);
        ELSE
          PERFORM pg_notify('catalogue_edits', 'edit');
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER design_items_updated AFTER UPDATE ON design_items
        FOR EACH ROW EXECUTE FUNCTION design_item_edited();
      CREATE TRIGGER design_items_edited AFTER INSERT OR DELETE OR TRUNCATE ON design_items
        FOR EACH STATEMENT EXECUTE FUNCTION catalogue_edited();
      CREATE TRIGGER latest_work_edited AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON latest_work
        FOR EACH STATEMENT EXECUTE FUNCTION catalogue_edited();
    `,
  },
  // The capture ids the desk's catch-up passed over, as another instance's write may commit them
  // late; when a push's receipt was last asked for, so that instances ask once between them; and
  // the finished designs themselves, so that every instance serves what was uploaded to one.
  {
    version: 17,
    sql: `
      CREATE TABLE desk_index_gaps (
        capture_id INTEGER PRIMARY KEY,
        noticed_at INTEGER NOT NULL
      );
      ALTER TABLE desk_pushes ADD COLUMN receipt_asked_at INTEGER;
      CREATE TABLE desk_design_files (
        file TEXT PRIMARY KEY,
        design BLOB NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE desk_index_gaps (
        capture_id BIGINT PRIMARY KEY,
        noticed_at BIGINT NOT NULL
      );
      ALTER TABLE desk_pushes ADD COLUMN receipt_asked_at BIGINT;
      CREATE TABLE desk_design_files (
        file TEXT PRIMARY KEY,
        design BYTEA NOT NULL
      );
    `,
  },
  // Until when an instance asks a store about an order, so that instances never ask twice at once
  // and the claim of one that stopped runs out.
  {
    version: 18,
    sql: 'ALTER TABLE store_checks ADD COLUMN claimed_until INTEGER;',
    postgres: 'ALTER TABLE store_checks ADD COLUMN claimed_until BIGINT;',
  },
  // Finished pictures where the render workers keep them, each written once under its file name,
  // so that every instance serves what a worker on another machine drew.
  {
    version: 19,
    sql: `
      CREATE TABLE render_pictures (
        file TEXT PRIMARY KEY,
        picture BLOB NOT NULL,
        kept_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE render_pictures (
        file TEXT PRIMARY KEY,
        picture BYTEA NOT NULL,
        kept_at BIGINT NOT NULL
      );
    `,
  },
  // Counts that every instance shares: each client's requests in its rate limit's window, and the
  // card charges sent and declined for each order.
  {
    version: 20,
    sql: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL
      );
      CREATE TABLE card_order_events (
        filename TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('charge', 'decline')),
        at INTEGER NOT NULL
      );
      CREATE INDEX card_order_events_by_order ON card_order_events (filename, kind, at);
    `,
    // Unlogged: a count is not worth a disk flush per request, and a database crash losing the
    // minute's windows lets a client in early at worst.
    postgres: `
      CREATE UNLOGGED TABLE rate_limits (
        key TEXT PRIMARY KEY,
        count BIGINT NOT NULL,
        reset_at BIGINT NOT NULL
      );
      CREATE TABLE card_order_events (
        filename TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('charge', 'decline')),
        at BIGINT NOT NULL
      );
      CREATE INDEX card_order_events_by_order ON card_order_events (filename, kind, at);
    `,
  },
  // The designs for sale read in their order a page at a time: without it each page read and
  // sorted the whole table, so that building the list took the square of its length.
  {
    version: 21,
    sql: 'CREATE INDEX design_items_for_sale ON design_items (is_for_sale, position);',
    postgres: 'CREATE INDEX design_items_for_sale ON design_items (is_for_sale, position, id);',
  },
];

/**
 * Brings the schema up to the newest version, or to `upTo` (as an older release left it); each
 * step commits together with its version.
 */
export function applyMigrations(db: Database.Database, upTo = Number.POSITIVE_INFINITY): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = db
    .prepare<
      [],
      { version: number | null }
    >('SELECT MAX(version) AS version FROM schema_migrations')
    .get();
  const from = applied?.version ?? 0;
  const record = db.prepare<[number, number]>(
    'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)',
  );
  for (const migration of migrations) {
    if (migration.version <= from || migration.version > upTo) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, Date.now());
    })();
  }
}
