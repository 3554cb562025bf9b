/*
 * Turns database rows into the JSON records the service answers with, and writes them back.
 * Members without a column of their own live as JSON text in the row, and the read functions
 * spread that text together with the columns. The insert functions add just the row; the create,
 * bind and update functions wrap the write in a transaction, move the last-modified stamps and
 * read the row again for their answer. Lookups of groups, resources and tags also filter by
 * account, so another account's id gives null.
 */
import { type Db, type Json, parseJson, stmt, touchClient, touchGroup } from './db';

/**
 * These names are also column names of the tags table: findTag puts one into its SQL and insertTag
 * lists all four. A new kind needs its column and a place in that insert.
 */
export const TAG_KINDS = ['qr', 'sn', 'barcode', 'nfc'] as const;
export type TagKind = (typeof TAG_KINDS)[number];

/**
 * Narrows outside input to a kind. Since findTag writes the kind into SQL text, an unchecked
 * string must pass here first; the match is exact, so QR in capitals is refused.
 */
export function isTagKind(value: unknown): value is TagKind {
  return typeof value === 'string' && (TAG_KINDS as readonly string[]).includes(value);
}

interface ClientRow {
  id: number;
  num: number;
  name: string;
  settings: string;
  resource_last_modified_at: string | null;
  resourcetype_last_modified_at: string | null;
  tag_last_modified_at: string | null;
  clientrole_last_modified_at: string | null;
}

/**
 * Spread order settles name clashes: a member of the settings wins over id, num and name, but the
 * four stamps come last and win over the settings.
 */
export function clientRecord(db: Db, id: number): Json | null {
  const row = stmt(db, 'SELECT * FROM clients WHERE id = ?').get(id) as ClientRow | undefined;
  if (!row) return null;
  return {
    _id: row.id,
    id: row.id,
    num: row.num,
    name: row.name,
    ...parseJson(row.settings),
    resource_last_modified_at: row.resource_last_modified_at,
    resourcetype_last_modified_at: row.resourcetype_last_modified_at,
    tag_last_modified_at: row.tag_last_modified_at,
    clientrole_last_modified_at: row.clientrole_last_modified_at,
  };
}

interface GroupRow {
  id: number;
  client_id: number;
  data: string;
  resource_last_modified_at: string | null;
}

/**
 * The stamp comes after the data, so the column wins over a member of the same name. An id inside
 * the data would replace the row's id, which is why updateGroup strips it before storing.
 */
export function groupFromRow(row: GroupRow): Json {
  return { id: row.id, ...parseJson(row.data), resource_last_modified_at: row.resource_last_modified_at };
}

export function groupRecord(db: Db, clientId: number, id: number): Json | null {
  const row = stmt(db, 'SELECT * FROM resourcetypes WHERE id = ? AND client_id = ?').get(id, clientId) as
    GroupRow | undefined;
  return row ? groupFromRow(row) : null;
}

interface ResourceRow {
  id: number;
  resourcetype_id: number;
  data: string;
}

export function resourceFromRow(row: ResourceRow): Json {
  return { id: row.id, resourcetype_id: row.resourcetype_id, ...parseJson(row.data) };
}

export function resourceRecord(db: Db, clientId: number, id: number): Json | null {
  const row = stmt(db, 'SELECT id, resourcetype_id, data FROM resources WHERE id = ? AND client_id = ?').get(
    id,
    clientId,
  ) as ResourceRow | undefined;
  return row ? resourceFromRow(row) : null;
}

interface TagRow {
  id: number;
  resource_id: number | null;
  data: string;
}

/**
 * An unbound tag gets no resource_id from its null column, rather than a null member; tagWithAsset
 * relies on a number there to recognise a bound tag.
 */
export function tagFromRow(row: TagRow): Json {
  const tag: Json = { id: row.id, ...parseJson(row.data) };
  if (row.resource_id !== null) tag.resource_id = row.resource_id;
  return tag;
}

export function tagRecord(db: Db, clientId: number, id: number): Json | null {
  const row = stmt(db, 'SELECT id, resource_id, data FROM tags WHERE id = ? AND client_id = ?').get(id, clientId) as
    TagRow | undefined;
  return row ? tagFromRow(row) : null;
}

/** First tag of the account holding exactly this code under the kind. */
export function findTag(db: Db, clientId: number, kind: TagKind, code: string): Json | null {
  // A placeholder can stand for a value but not for a column name, so the kind is written into the
  // text, and its type limits it to the four known names. When several tags hold the code, the
  // lowest id wins.
  const row = stmt(
    db,
    `SELECT id, resource_id, data FROM tags WHERE client_id = ? AND ${kind} = ? ORDER BY id LIMIT 1`,
  ).get(clientId, code) as TagRow | undefined;
  return row ? tagFromRow(row) : null;
}

/** The tag with its asset and group embedded when it is bound. */
export function tagWithAsset(db: Db, clientId: number, tag: Json): Json {
  // The tag comes back unchanged when it is unbound or its resource is not found in this account.
  // If only the group is missing, the resource is still embedded and resourcetype is null.
  if (typeof tag.resource_id !== 'number') return tag;
  const resource = resourceRecord(db, clientId, tag.resource_id);
  if (!resource) return tag;
  const resourcetype = groupRecord(db, clientId, resource.resourcetype_id as number);
  return { ...tag, resource, resourcetype };
}

/** Text under which a code is searched: numbers stored in records are matched by their text form. */
export function codeText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  // The number 12345 becomes the text 12345, while NaN and the infinities give null and so cannot
  // be searched for.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export interface NewTag {
  id?: number;
  clientId: number;
  resourceId?: number | null;
  data: Json;
}

/**
 * Each code is stored twice: as text in its own column, where findTag looks, and untouched inside
 * data, which the answers show. A numeric qr of 123 is thus found under the text 123 yet still
 * returned as a number.
 */
export function insertTag(db: Db, tag: NewTag): number {
  const d = tag.data;
  const info = stmt(
    db,
    'INSERT INTO tags (id, client_id, resource_id, qr, sn, barcode, nfc, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    tag.id ?? null,
    tag.clientId,
    tag.resourceId ?? null,
    codeText(d.qr),
    codeText(d.sn),
    codeText(d.barcode),
    codeText(d.nfc),
    JSON.stringify(d),
  );
  // The driver may report the row id as a bigint, which JSON.stringify would refuse, hence the
  // conversion.
  return Number(info.lastInsertRowid);
}

/**
 * Adds the row without moving a stamp; createResource does both in one transaction.
 */
export function insertResource(db: Db, clientId: number, groupId: number, data: Json, id?: number): number {
  const info = stmt(db, 'INSERT INTO resources (id, client_id, resourcetype_id, data) VALUES (?, ?, ?, ?)').run(
    id ?? null,
    clientId,
    groupId,
    JSON.stringify(data),
  );
  return Number(info.lastInsertRowid);
}

export function insertGroup(db: Db, clientId: number, id: number, data: Json, stamp: string | null): void {
  stmt(db, 'INSERT INTO resourcetypes (id, client_id, data, resource_last_modified_at) VALUES (?, ?, ?, ?)').run(
    id,
    clientId,
    JSON.stringify(data),
    stamp,
  );
}

/** Binds an existing tag or creates one, and moves the account's tag stamp. */
export function bindCode(db: Db, clientId: number, kind: TagKind, code: string, resourceId: number): Json {
  // Lookup, write and stamp share one transaction, so an exception undoes them together. The call
  // at the end is what runs it, as transaction only returns a function.
  return db.transaction(() => {
    const existing = findTag(db, clientId, kind, code);
    let id: number;
    if (existing) {
      id = existing.id as number;
      // A tag already bound to another resource is moved to this one. The id alone is enough here
      // because findTag has searched only this account.
      stmt(db, 'UPDATE tags SET resource_id = ? WHERE id = ?').run(resourceId, id);
    } else {
      id = insertTag(db, { clientId, resourceId, data: { [kind]: code } });
    }
    touchClient(db, clientId, ['tag_last_modified_at']);
    return tagRecord(db, clientId, id) as Json;
  })();
}

export function createResource(db: Db, clientId: number, groupId: number, data: Json): Json {
  return db.transaction(() => {
    const id = insertResource(db, clientId, groupId, data);
    touchGroup(db, groupId);
    touchClient(db, clientId, ['resource_last_modified_at']);
    return resourceRecord(db, clientId, id) as Json;
  })();
}

/** Merges changes into a group's definition; id and stamp stay the service's own. */
export function updateGroup(db: Db, clientId: number, groupId: number, changes: Json): Json | null {
  return db.transaction(() => {
    const group = groupRecord(db, clientId, groupId);
    // This lookup is also the account check, since the update below filters by group id alone. An
    // unknown group returns null before any stamp moves.
    if (!group) return null;
    // The merge is shallow: changing name keeps the other members, but a nested object in the
    // changes replaces the stored one whole. The id and the stamp are dropped because groupFromRow
    // takes them from their columns.
    const { id: _id, resource_last_modified_at: _stamp, ...data } = { ...group, ...changes };
    stmt(db, 'UPDATE resourcetypes SET data = ? WHERE id = ?').run(JSON.stringify(data), groupId);
    touchClient(db, clientId, ['resourcetype_last_modified_at']);
    return groupRecord(db, clientId, groupId);
  })();
}

/**
 * Unlike bindCode, this inserts without first looking for a tag that holds the same code.
 */
export function createTag(db: Db, clientId: number, resourceId: number | null, data: Json): Json {
  return db.transaction(() => {
    const id = insertTag(db, { clientId, resourceId, data });
    touchClient(db, clientId, ['tag_last_modified_at']);
    return tagRecord(db, clientId, id) as Json;
  })();
}
