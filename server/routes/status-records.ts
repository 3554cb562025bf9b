import { type Db, type Json, parseJson, stmt, touchClient, touchGroup } from '../db';
import { groupRecord, resourceRecord } from '../records';
import type { FileStore } from '../storage';

export interface StatusRow {
  id: number;
  client_id: number;
  resourcetype_id: number;
  resource_id: number;
  parent_id: number | null;
  uploaded_by: number | null;
  data: string;
  attachments_count: number | null;
  previous_last: string;
  received_at: string;
  idempotency_key: string | null;
}

export interface AttachmentRow {
  id: number;
  location_id: number;
  field: string | null;
  name: string | null;
  url: string;
  storage_key: string | null;
  mime: string | null;
  size: number | null;
  stored_at: string | null;
}

/** An asset's last status: values by field code (`location`) and by human code (`status`). */
interface LastStatus {
  location: Json;
  status: Json;
}

export function statusRow(db: Db, clientId: number, id: number): StatusRow | null {
  return (
    (stmt(db, 'SELECT * FROM locations WHERE id = ? AND client_id = ?').get(id, clientId) as StatusRow | undefined) ??
    null
  );
}

/** The status at this path: it must be of this asset, group and client. */
export function statusAt(db: Db, clientId: number, groupId: number, assetId: number, id: number): StatusRow | null {
  const row = statusRow(db, clientId, id);
  return row && row.resourcetype_id === groupId && row.resource_id === assetId ? row : null;
}

/** The asset at this path, with its group: both must be of this client. */
export function assetAt(
  db: Db,
  clientId: number,
  groupId: number,
  assetId: number,
): { group: Json; asset: Json } | null {
  const group = groupRecord(db, clientId, groupId);
  const asset = group ? resourceRecord(db, clientId, assetId) : null;
  return group && asset && asset.resourcetype_id === groupId ? { group, asset } : null;
}

export function statusCount(db: Db, assetId: number): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM locations WHERE resource_id = ?').get(assetId) as { n: number }).n;
}

export function attachmentsOf(db: Db, locationId: number): AttachmentRow[] {
  return stmt(db, 'SELECT * FROM attachments WHERE location_id = ? ORDER BY id').all(locationId) as AttachmentRow[];
}

export function attachmentByKey(db: Db, key: string): AttachmentRow | null {
  return (stmt(db, 'SELECT * FROM attachments WHERE storage_key = ?').get(key) as AttachmentRow | undefined) ?? null;
}

export function childrenOf(db: Db, locationId: number): StatusRow[] {
  return stmt(db, 'SELECT * FROM locations WHERE parent_id = ? ORDER BY id').all(locationId) as StatusRow[];
}

function lastStatusOf(db: Db, row: StatusRow): LastStatus {
  const group = groupRecord(db, row.client_id, row.resourcetype_id);
  const data = parseJson(row.data);
  const files = new Map<string, string>();
  for (const a of attachmentsOf(db, row.id)) if (a.field !== null && a.stored_at !== null) files.set(a.field, a.url);
  const last: LastStatus = { location: {}, status: {} };
  for (const field of (group?.fields_location as Json[] | undefined) ?? []) {
    if (field.code === undefined || field.code === null) continue;
    const code = String(field.code);
    const value = field.type === 'attachment' ? files.get(code) : data[code];
    if (value === undefined || value === null) continue;
    last.location[code] = value;
    last.status[String(field.human_code ?? code)] = value;
  }
  return last;
}

function writeLastStatus(db: Db, clientId: number, assetId: number, last: LastStatus): void {
  const row = stmt(db, 'SELECT resourcetype_id, data FROM resources WHERE id = ?').get(assetId) as
    { resourcetype_id: number; data: string } | undefined;
  if (!row) return;
  const data = { ...parseJson(row.data), location: last.location, status: last.status };
  stmt(db, 'UPDATE resources SET data = ? WHERE id = ?').run(JSON.stringify(data), assetId);
  // The offline copy caches assets by these stamps, so a new last status must move them.
  touchGroup(db, row.resourcetype_id);
  touchClient(db, clientId, ['resource_last_modified_at']);
}

function currentLastStatus(db: Db, clientId: number, assetId: number): LastStatus {
  const asset = resourceRecord(db, clientId, assetId) ?? {};
  const pick = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Json) : {});
  return { location: pick(asset.location), status: pick(asset.status) };
}

/** The newest status of the asset gives its last status; other statuses leave it alone. */
function refreshIfNewest(db: Db, row: StatusRow): void {
  const newest = stmt(db, 'SELECT MAX(id) AS id FROM locations WHERE resource_id = ?').get(row.resource_id) as {
    id: number | null;
  };
  if (newest.id === row.id) writeLastStatus(db, row.client_id, row.resource_id, lastStatusOf(db, row));
}

export interface NewStatus {
  clientId: number;
  groupId: number;
  assetId: number;
  userId: number | null;
  data: Json;
  receivedAt: string;
  /** The app's key for this status: a repeated create with it finds this status. */
  idempotencyKey?: string | null;
}

/** The status this account created with the key, if it still holds it. */
export function statusByKey(db: Db, clientId: number, key: string): StatusRow | null {
  return (
    (stmt(db, 'SELECT * FROM locations WHERE client_id = ? AND idempotency_key = ?').get(clientId, key) as
      StatusRow | undefined) ?? null
  );
}

export function createStatus(db: Db, status: NewStatus): StatusRow {
  return db.transaction(() => {
    const parentId = typeof status.data.parent_id === 'number' ? status.data.parent_id : null;
    const info = stmt(
      db,
      `INSERT INTO locations (client_id, resourcetype_id, resource_id, parent_id, uploaded_by, data, previous_last, received_at, idempotency_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      status.clientId,
      status.groupId,
      status.assetId,
      parentId,
      status.userId,
      JSON.stringify(status.data),
      JSON.stringify(currentLastStatus(db, status.clientId, status.assetId)),
      status.receivedAt,
      status.idempotencyKey ?? null,
    );
    const row = statusRow(db, status.clientId, Number(info.lastInsertRowid)) as StatusRow;
    refreshIfNewest(db, row);
    return row;
  })();
}

export function setAttachmentsCount(db: Db, row: StatusRow, count: number): StatusRow {
  stmt(db, 'UPDATE locations SET attachments_count = ? WHERE id = ?').run(count, row.id);
  return statusRow(db, row.client_id, row.id) as StatusRow;
}

/** Writes child status ids into the parent's scan fields. */
export function linkChildren(db: Db, row: StatusRow, links: Record<string, number>): StatusRow {
  return db.transaction(() => {
    const data = { ...parseJson(row.data), ...links };
    stmt(db, 'UPDATE locations SET data = ? WHERE id = ?').run(JSON.stringify(data), row.id);
    const updated = statusRow(db, row.client_id, row.id) as StatusRow;
    refreshIfNewest(db, updated);
    return updated;
  })();
}

/**
 * Drops a status and its own files. The asset's last status goes back to the newest status left, or to what it was
 * before its oldest status; the next newer status inherits what this one found, so that stays true.
 */
export function withdrawStatus(db: Db, store: FileStore, row: StatusRow): void {
  const doomed: string[] = [];
  db.transaction(() => {
    for (const a of attachmentsOf(db, row.id)) {
      // A later status may reuse the file by its address.
      const shared = stmt(db, 'SELECT 1 FROM attachments WHERE url = ? AND location_id != ?').get(a.url, row.id);
      if (a.storage_key && !shared) doomed.push(a.storage_key);
    }
    stmt(
      db,
      'UPDATE locations SET previous_last = ? WHERE id = (SELECT MIN(id) FROM locations WHERE resource_id = ? AND id > ?)',
    ).run(row.previous_last, row.resource_id, row.id);
    stmt(db, 'DELETE FROM locations WHERE id = ?').run(row.id);
    const newest = stmt(db, 'SELECT * FROM locations WHERE resource_id = ? ORDER BY id DESC LIMIT 1').get(
      row.resource_id,
    ) as StatusRow | undefined;
    if (newest) {
      if (newest.id < row.id) writeLastStatus(db, row.client_id, row.resource_id, lastStatusOf(db, newest));
    } else {
      writeLastStatus(db, row.client_id, row.resource_id, parseJson(row.previous_last) as unknown as LastStatus);
    }
  })();
  for (const key of doomed) store.remove(key);
}

export interface NewAttachment {
  field: string | null;
  name: string | null;
  url: string;
  storageKey: string | null;
  mime: string | null;
  size: number | null;
  storedAt: string | null;
}

export function addAttachment(db: Db, row: StatusRow, a: NewAttachment): AttachmentRow {
  return db.transaction(() => {
    const info = stmt(
      db,
      `INSERT INTO attachments (location_id, field, name, url, storage_key, mime, size, stored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(row.id, a.field, a.name, a.url, a.storageKey, a.mime, a.size, a.storedAt);
    if (a.storedAt !== null && a.field !== null) refreshIfNewest(db, row);
    return stmt(db, 'SELECT * FROM attachments WHERE id = ?').get(info.lastInsertRowid) as AttachmentRow;
  })();
}

/** A file reached storage: the attachment counts from now on, also in the asset's last status. */
export function markStored(db: Db, key: string, size: number, storedAt: string): void {
  db.transaction(() => {
    const a = attachmentByKey(db, key);
    if (!a) return;
    stmt(db, 'UPDATE attachments SET size = ?, stored_at = ? WHERE id = ?').run(size, storedAt, a.id);
    const row = stmt(db, 'SELECT * FROM locations WHERE id = ?').get(a.location_id) as StatusRow | undefined;
    if (row && a.field !== null) refreshIfNewest(db, row);
  })();
}

/** A stored file by its address, while some status still refers to it: the uploaded one or one reusing it. */
export function storedFile(
  db: Db,
  url: string,
  clientId?: number,
): { url: string; mime: string | null; size: number | null } | null {
  const row = stmt(
    db,
    `SELECT a.url, a.mime, a.size FROM attachments a JOIN locations l ON l.id = a.location_id
     WHERE a.url = ? AND a.stored_at IS NOT NULL AND (? IS NULL OR l.client_id = ?) ORDER BY a.id LIMIT 1`,
  ).get(url, clientId ?? null, clientId ?? null) as
    { url: string; mime: string | null; size: number | null } | undefined;
  return row ?? null;
}

/** A file this service holds for the client, by its address: a stored upload or a demo sample image. */
export function knownFile(db: Db, store: FileStore, clientId: number, url: string) {
  const key = store.keyOfUrl(url);
  if (key !== null) return storedFile(db, store.urlOf(key), clientId);
  let path: string;
  try {
    path = new URL(url, 'http://service.invalid').pathname;
  } catch {
    return null;
  }
  return /^\/dev\/sample-images\/[A-Za-z0-9._-]+\.png$/.test(path)
    ? { url: path, mime: 'image/png', size: null }
    : null;
}

/** The status as the service answers it. */
export function statusRecord(row: StatusRow): Json {
  return {
    ...parseJson(row.data),
    id: row.id,
    resourcetype_id: row.resourcetype_id,
    resource_id: row.resource_id,
    parent_id: row.parent_id,
    attachments_count: row.attachments_count,
  };
}
