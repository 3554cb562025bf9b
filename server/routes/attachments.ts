/*
 * Handles the announcement of a status's attachments and gives the storage routes their view of
 * the same records. A prefill is recorded as stored at once, while an upload gets an unfinished
 * record and an address to put the file to. When the file arrives, the storage side reports it
 * through storedFiles, which completes the record. Both forms pass the same checks first: the
 * status exists, no fault is due and the declared number is not used up.
 */
import type { FastifyInstance } from 'fastify';
import { parseJson } from '../db';
import type { Db } from '../db';
import type { Faults } from '../faults';
import type { FileStore, StoredFiles } from '../storage';
import { STATUS_PATH, type StatusParams, requestOrigin } from './locations';
import {
  addAttachment,
  attachmentByKey,
  attachmentsOf,
  knownFile,
  markStored,
  statusAt,
  storedFile,
  type AttachmentRow,
  type StatusRow,
} from './status-records';

/** The content types the app announces, by file extension. */
export const UPLOAD_TYPES = [
  'image/jpeg',
  'image/png',
  'video/mp4',
  'video/quicktime',
  'video/mpeg',
  'application/octet-stream',
] as const;

// null first: the validator's type coercion would otherwise turn a general attachment's null field into "".
const fieldCode = { anyOf: [{ type: 'null' }, { type: 'string' }, { type: 'number' }] } as const;

/**
 * The handler tells the two forms apart by the presence of prefill, which only this form names.
 */
const prefillForm = {
  type: 'object',
  required: ['prefill'],
  additionalProperties: false,
  properties: { prefill: { type: 'string', minLength: 1, maxLength: 2000 }, field: fieldCode },
} as const;

/**
 * The announced size is validated but not kept: the record's size stays null until the storage
 * side reports one.
 */
const uploadForm = {
  type: 'object',
  required: ['name', 'size', 'mime', 'filename'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 500 },
    size: { type: 'integer', minimum: 0 },
    mime: { enum: UPLOAD_TYPES },
    filename: { type: 'string', minLength: 1, maxLength: 500 },
    field: fieldCode,
  },
} as const;

const announcementSchema = {
  type: 'object',
  required: ['location'],
  additionalProperties: false,
  properties: {
    location: {
      type: 'object',
      required: ['attachment'],
      additionalProperties: false,
      properties: { attachment: { oneOf: [prefillForm, uploadForm] } },
    },
  },
} as const;

/**
 * Covers both forms, so every member is optional here. The schema requires mime and filename for
 * an upload, and the casts in the handler depend on that.
 */
interface Announcement {
  prefill?: string;
  field?: string | number | null;
  name?: string;
  size?: number;
  mime?: string;
  filename?: string;
}

/**
 * The clock is passed in and must return milliseconds, as its result goes straight into Date.
 */
export interface AttachmentRouteDeps {
  db: Db;
  store: FileStore;
  faults: Faults;
  now: () => number;
}

/** Attachment announcements: a prefill reuses a file the service holds, an upload gets a presigned address. */
export function registerAttachmentRoutes(app: FastifyInstance, deps: AttachmentRouteDeps): void {
  const { db, store, faults, now } = deps;

  app.post<{ Params: StatusParams; Body: { location: { attachment: Announcement } } }>(
    `${STATUS_PATH}/attachments.json`,
    { schema: { body: announcementSchema } },
    async (request, reply) => {
      const p = request.params;
      const clientId = Number(p.clientId);
      const row = statusAt(db, clientId, Number(p.groupId), Number(p.resourceId), Number(p.locationId));
      if (!row) return reply.code(404).send({ error: 'Not found' });
      // Asks about the attachment about to be added: with two already held, the switch is asked
      // about number 3.
      if (faults.failsAttachment(attachmentsOf(db, row.id).length + 1)) {
        return reply.code(500).send({ error: 'Injected fault' });
      }
      const a = request.body.location.attachment;
      // Runs before a key or record is created, so a refused announcement leaves nothing behind.
      if (!withinDeclared(row, attachmentsOf(db, row.id), a.prefill !== undefined)) {
        return reply.code(422).send({ error: 'More attachments than the status declared' });
      }
      // Compares with undefined and null rather than testing for truth, so a field code of 0 is
      // kept as the text 0.
      const field = a.field === undefined || a.field === null ? null : String(a.field);

      if (a.prefill !== undefined) {
        const file = knownFile(db, store, clientId, a.prefill);
        if (!file) return reply.code(422).send({ error: 'prefill names no file this account holds' });
        // The null storage key is what marks a record as a prefill, and withinDeclared counts by
        // it. The stored time is set now because the file is already held.
        const added = addAttachment(db, row, {
          field,
          name: null,
          url: file.url,
          storageKey: null,
          mime: file.mime,
          size: file.size,
          storedAt: new Date(now()).toISOString(),
        });
        return reply.code(201).send({ id: added.id, url: added.url });
      }

      const mime = a.mime as string;
      // The key has to come first, because the record's address and the upload address are both
      // derived from it.
      const key = store.newKey(clientId, row.id, a.filename as string);
      // The null size and stored time mark a file that is announced but not yet received; the
      // stored callback fills them in by key.
      const added = addAttachment(db, row, {
        field,
        name: a.name ?? null,
        url: store.urlOf(key),
        storageKey: key,
        mime,
        size: null,
        storedAt: null,
      });
      return reply.code(201).send({
        id: added.id,
        url: added.url,
        s3_put_url: store.putUrl(requestOrigin(request), key, mime),
      });
    },
  );
}

/**
 * A status takes as many files as its `attachments_waiting` declared, and as many prefills again
 * (the app counts a prefill in that number too): an upload can never grow without bound.
 */
function withinDeclared(row: StatusRow, held: AttachmentRow[], prefill: boolean): boolean {
  // A status that declares nothing counts as 0 and so takes no attachments.
  const declared = Number(parseJson(row.data)['attachments_waiting'] ?? 0);
  // Counts only records of the same form. With 2 declared and two uploads plus one prefill held, a
  // third upload is refused (2 < 2 fails) but a second prefill passes (1 < 2).
  const same = held.filter((h) => (h.storage_key === null) === prefill).length;
  // A declared value that is no whole number, such as text that turns into NaN, refuses the
  // attachment instead of lifting the limit.
  return Number.isSafeInteger(declared) && same < declared;
}

/** What the storage routes learn from the attachment records. */
export function storedFiles(db: Db, store: FileStore, now: () => number): StoredFiles {
  // The type for an upload is looked up by storage key, the type for serving by the file's
  // address. Both give null when no record is found.
  return {
    uploadType: (key) => attachmentByKey(db, key)?.mime ?? null,
    stored: (key, size) => markStored(db, key, size, new Date(now()).toISOString()),
    servedType: (key) => storedFile(db, store.urlOf(key))?.mime ?? null,
  };
}
