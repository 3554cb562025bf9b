/*
 * Checks that a database file whose locations table lacks AUTOINCREMENT is upgraded when openDb
 * opens it. The test builds such a file with raw better-sqlite3, closes it, opens it through
 * openDb and compares ids, links and data with what went in, then opens the upgraded file once
 * more.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDb, SCHEMA } from './db';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('rebuilds a file made with reusable status ids in place: rows, ids and references kept, ids never reused', () => {
  dir = mkdtempSync(join(tmpdir(), 'field-db-'));
  const path = join(dir, 'old.sqlite');
  // A file of the version before: plain INTEGER PRIMARY KEY and no idempotency_key column.
  const old = new Database(path);
  // A text replace changes just the first match, and the locations table is the one place in
  // SCHEMA that declares its id this way, so the other tables stay as they are.
  old.exec(SCHEMA.replace('id INTEGER PRIMARY KEY AUTOINCREMENT,', 'id INTEGER PRIMARY KEY,'));
  old.exec(`INSERT INTO clients (id, num, name, settings) VALUES (1, 1, 'c', '{}');
INSERT INTO resourcetypes (id, client_id, data) VALUES (3, 1, '{}');
INSERT INTO resources (id, client_id, resourcetype_id, data) VALUES (5, 1, 3, '{}');
INSERT INTO locations (id, client_id, resourcetype_id, resource_id, data, previous_last, received_at)
  VALUES (7, 1, 3, 5, '{"a":1}', 'null', 't'), (9, 1, 3, 5, '{"a":2}', 'null', 't');
UPDATE locations SET parent_id = 7 WHERE id = 9;
INSERT INTO attachments (location_id, url) VALUES (9, 'u');`);
  old.close();

  const db = openDb(path);
  const sql = (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'locations'").get() as { sql: string }).sql;
  expect(sql).toMatch(/AUTOINCREMENT/);
  expect(db.prepare('SELECT id, parent_id, data FROM locations ORDER BY id').all()).toEqual([
    { id: 7, parent_id: null, data: '{"a":1}' },
    { id: 9, parent_id: 7, data: '{"a":2}' },
  ]);
  expect(db.prepare('SELECT location_id FROM attachments').all()).toEqual([{ location_id: 9 }]);
  // The highest id goes on purpose: a plain INTEGER PRIMARY KEY would now hand out 7 + 1 = 8,
  // while AUTOINCREMENT remembers that 9 was used and gives 10.
  db.prepare('DELETE FROM locations WHERE id = 9').run();
  const next = db
    .prepare(
      "INSERT INTO locations (client_id, resourcetype_id, resource_id, data, previous_last, received_at, idempotency_key) VALUES (1, 3, 5, '{}', 'null', 't', 'k')",
    )
    .run();
  expect(Number(next.lastInsertRowid)).toBe(10);
  db.close();
  // Opened again, nothing is rebuilt twice.
  openDb(path).close();
});
