/*
 * Opens the SQLite database, brings its tables to the current shape and offers small helpers for
 * queries and change stamps. openDb creates what is absent, then migrate adds the later column,
 * rebuilds the locations table if needed and creates the unique index, in that order. stmt keeps
 * prepared statements per connection, and touchClient and touchGroup use it to move stamps forward
 * through nextStamp.
 */
import Database from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;
export type Json = Record<string, unknown>;

// The statuses' columns, shared by the schema and the rebuild of an older file (`idempotency_key` comes after).
const LOCATION_COLUMNS = `  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  resourcetype_id INTEGER NOT NULL REFERENCES resourcetypes(id),
  resource_id INTEGER NOT NULL REFERENCES resources(id),
  parent_id INTEGER REFERENCES locations(id) ON DELETE SET NULL,
  uploaded_by INTEGER REFERENCES users(id),
  data TEXT NOT NULL,
  attachments_count INTEGER,
  previous_last TEXT NOT NULL,
  received_at TEXT NOT NULL`;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY,
  num INTEGER NOT NULL,
  name TEXT NOT NULL,
  settings TEXT NOT NULL,
  resource_last_modified_at TEXT,
  resourcetype_last_modified_at TEXT,
  tag_last_modified_at TEXT,
  clientrole_last_modified_at TEXT
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  features TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS clientroles (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  user_id INTEGER REFERENCES users(id),
  role TEXT NOT NULL,
  firstname TEXT,
  lastname TEXT,
  email TEXT
);
CREATE INDEX IF NOT EXISTS clientroles_client ON clientroles(client_id, id);
CREATE INDEX IF NOT EXISTS clientroles_user ON clientroles(user_id, id);
CREATE TABLE IF NOT EXISTS auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sso_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS resourcetypes (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  data TEXT NOT NULL,
  resource_last_modified_at TEXT
);
CREATE INDEX IF NOT EXISTS resourcetypes_client ON resourcetypes(client_id, id);
CREATE TABLE IF NOT EXISTS resources (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  resourcetype_id INTEGER NOT NULL REFERENCES resourcetypes(id),
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS resources_group ON resources(resourcetype_id, id);
CREATE INDEX IF NOT EXISTS resources_client ON resources(client_id, id);
CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  resource_id INTEGER REFERENCES resources(id),
  qr TEXT,
  sn TEXT,
  barcode TEXT,
  nfc TEXT,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tags_client ON tags(client_id, id);
CREATE INDEX IF NOT EXISTS tags_qr ON tags(client_id, qr);
CREATE INDEX IF NOT EXISTS tags_sn ON tags(client_id, sn);
CREATE INDEX IF NOT EXISTS tags_barcode ON tags(client_id, barcode);
CREATE INDEX IF NOT EXISTS tags_nfc ON tags(client_id, nfc);
CREATE TABLE IF NOT EXISTS waiting_tags (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  tag_id INTEGER NOT NULL REFERENCES tags(id)
);
CREATE TABLE IF NOT EXISTS locations (
${LOCATION_COLUMNS}
);
CREATE INDEX IF NOT EXISTS locations_resource ON locations(resource_id, id);
CREATE INDEX IF NOT EXISTS locations_client ON locations(client_id, id);
CREATE INDEX IF NOT EXISTS locations_parent ON locations(parent_id);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY,
  location_id INTEGER NOT NULL REFERENCES locations(id) ON DELETE CASCADE,
  field TEXT,
  name TEXT,
  url TEXT NOT NULL,
  storage_key TEXT UNIQUE,
  mime TEXT,
  size INTEGER,
  stored_at TEXT
);
CREATE INDEX IF NOT EXISTS attachments_location ON attachments(location_id, id);
CREATE INDEX IF NOT EXISTS attachments_url ON attachments(url);
`;

export function openDb(path: string, fresh = false): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    // In WAL mode recent writes can sit in the -wal file, with its index in -shm, so both must go
    // with the main file. An in-memory database starts empty anyway, so fresh has no effect there.
    if (fresh) for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not to the file, so it is made at each open. The ON
  // DELETE CASCADE and SET NULL clauses act only while it is on.
  db.pragma('foreign_keys = ON');
  // IF NOT EXISTS leaves a table already in the file untouched even when its columns differ, so a
  // change of a table's shape also needs a step in migrate.
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/** Columns added after a database file may have been made: added in place, the rows kept. */
function migrate(db: Db): void {
  const columns = db.pragma('table_info(locations)') as { name: string }[];
  // SCHEMA does not hold this column, so a new database gets it here too. Rows already present
  // read NULL, which the partial index below leaves out.
  if (!columns.some((c) => c.name === 'idempotency_key'))
    db.exec('ALTER TABLE locations ADD COLUMN idempotency_key TEXT');
  // Comes after the column is added, because the copy lists the old table's columns, and before
  // the index is made, because dropping the old table drops its indexes as well.
  neverReuseStatusIds(db);
  // A repeated create with the same key answers the status it made; a withdrawn status frees its key.
  db.exec(
    'CREATE UNIQUE INDEX IF NOT EXISTS locations_idempotency ON locations(client_id, idempotency_key) WHERE idempotency_key IS NOT NULL',
  );
}

/**
 * A file made before status ids were AUTOINCREMENT hands a withdrawn status's id to the next one, so a late
 * withdraw could drop a newer status: the table is rebuilt in place, rows and ids kept.
 */
function neverReuseStatusIds(db: Db): void {
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'locations'").get() as
    { sql: string } | undefined;
  // SQLite keeps the text of CREATE TABLE, so the keyword in it shows that the table needs no
  // rebuild and later opens stop here.
  if (!table || /AUTOINCREMENT/i.test(table.sql)) return;
  // Naming the columns on both sides of the copy matches values by name, whatever their order in
  // the old file.
  const columns = (db.pragma('table_info(locations)') as { name: string }[]).map((c) => c.name).join(', ');
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(`CREATE TABLE locations_rebuilt (
${LOCATION_COLUMNS},
  idempotency_key TEXT
)`);
      db.exec(`INSERT INTO locations_rebuilt (${columns}) SELECT ${columns} FROM locations`);
      db.exec('DROP TABLE locations');
      // attachments and parent_id refer to the table by name, so their references hold again once
      // the rebuilt table takes it over.
      db.exec('ALTER TABLE locations_rebuilt RENAME TO locations');
      db.exec(`CREATE INDEX locations_resource ON locations(resource_id, id);
CREATE INDEX locations_client ON locations(client_id, id);
CREATE INDEX locations_parent ON locations(parent_id);`);
      // Enforcement is off during the rebuild, so references are checked here by hand. The check
      // covers the whole database, and throwing rolls everything back to the old table.
      const violations = db.pragma('foreign_key_check') as unknown[];
      if (violations.length > 0) throw new Error('locations rebuilt with broken references');
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

// Statements are cached per connection: the hot list queries are prepared once.
const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The SQL text is the key, so pass values as parameters: text with values written into it would
 * add a cache entry per value. The statement returned is shared, so a mode set on it would stay
 * for later callers.
 */
export function stmt(db: Db, sql: string): Database.Statement {
  let byText = cache.get(db);
  if (!byText) cache.set(db, (byText = new Map()));
  let prepared = byText.get(sql);
  if (!prepared) byText.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}

/**
 * NULL and other non-text values give an empty object, but malformed text throws. The cast checks
 * nothing: the text 'null' comes back as null.
 */
export function parseJson(text: unknown): Json {
  return typeof text === 'string' ? (JSON.parse(text) as Json) : {};
}

/** A change stamp later than `previous`, even within the same millisecond: the app compares stamps exactly. */
export function nextStamp(previous: string | null | undefined, now = Date.now()): string {
  // A missing or unreadable stamp becomes NaN and yields to the clock. If the previous stamp ends
  // in .500Z and the clock shows .500 or earlier, the result ends in .501Z.
  const before = previous ? Date.parse(previous) : NaN;
  const at = Number.isNaN(before) || now > before ? now : before + 1;
  return new Date(at).toISOString();
}

export type ClientStamp =
  | 'resource_last_modified_at'
  | 'resourcetype_last_modified_at'
  | 'tag_last_modified_at'
  | 'clientrole_last_modified_at';

export function touchClient(db: Db, clientId: number, stamps: ClientStamp[]): void {
  for (const column of stamps) {
    // A column name cannot be bound as a parameter, so it goes into the SQL text; the ClientStamp
    // type keeps it to four fixed names. Each column advances from its own stamp, and an unknown
    // client is skipped.
    const row = stmt(db, `SELECT ${column} AS stamp FROM clients WHERE id = ?`).get(clientId) as
      { stamp: string | null } | undefined;
    if (!row) continue;
    stmt(db, `UPDATE clients SET ${column} = ? WHERE id = ?`).run(nextStamp(row.stamp), clientId);
  }
}

/**
 * Does for one row of resourcetypes what touchClient does for clients. better-sqlite3 runs
 * synchronously, so no other code of this process gets in between the read and the write.
 */
export function touchGroup(db: Db, groupId: number): void {
  const row = stmt(db, 'SELECT resource_last_modified_at AS stamp FROM resourcetypes WHERE id = ?').get(groupId) as
    { stamp: string | null } | undefined;
  if (!row) return;
  stmt(db, 'UPDATE resourcetypes SET resource_last_modified_at = ? WHERE id = ?').run(nextStamp(row.stamp), groupId);
}
