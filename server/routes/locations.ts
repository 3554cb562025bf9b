/*
 * Serves an asset's statuses over HTTP: creation, attachment count, child links and withdrawal for
 * an account, plus a development listing that spans accounts. In the account routes Fastify first
 * holds a body, where one is declared, against its schema; the handler then turns the path texts
 * into numbers, looks up the asset or status they name and answers 404 when there is none, and
 * only after that checks and writes. Storage, signer, clock and database all arrive as arguments,
 * so the module keeps no state of its own between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Db, type Json, stmt } from '../db';
import { statusPageUrl } from '../pages/status-page';
import type { Settings } from '../settings';
import type { FileStore, Signer } from '../storage';
import {
  assetAt,
  createStatus,
  linkChildren,
  setAttachmentsCount,
  statusAt,
  statusCount,
  statusRecord,
  type StatusRow,
  attachmentsOf,
  statusByKey,
  statusRow,
  withdrawStatus,
} from './status-records';

export interface StatusParams {
  clientId: string;
  groupId: string;
  resourceId: string;
  locationId: string;
}

const BASE = '/api/v1/clients/:clientId/resourcetypes/:groupId/resources/:resourceId';
/**
 * Kept without the ".json" suffix, which the routes below append themselves.
 */
export const STATUS_PATH = `${BASE}/locations/:locationId`;

/**
 * Null passes as well as a missing key, since the location schema requires none of the members
 * typed this way.
 */
const nullableText = { type: ['string', 'null'] } as const;
const id = { anyOf: [{ type: 'integer' }, { type: 'string' }, { type: 'null' }] } as const;

/** The upload copy: field values are open, the keys the service reads are typed. */
const createSchema = {
  type: 'object',
  required: ['location'],
  additionalProperties: false,
  properties: {
    location: {
      type: 'object',
      required: ['attachments_waiting'],
      properties: {
        attachments_waiting: { type: 'integer', minimum: 0, maximum: 10000 },
        tag_id: id,
        user_id: id,
        parent_id: { type: 'integer', minimum: 1 },
        parent_field_code: { anyOf: [{ type: 'string' }, { type: 'number' }] },
        created_at: nullableText,
        started_at: nullableText,
        ended_at: nullableText,
        survey: nullableText,
        address: nullableText,
        signature: { type: ['string', 'null'], maxLength: 5_000_000 },
        stock_change: { type: ['number', 'null'], minimum: -1000, maximum: 1000 },
        // [latitude, longitude]: numbers from the device, decimal texts when taken from a geocoder's answer.
        location: {
          anyOf: [
            { type: 'null' },
            {
              type: 'array',
              minItems: 2,
              maxItems: 2,
              items: { anyOf: [{ type: 'number' }, { type: 'string', pattern: '^-?\\d+(\\.\\d+)?$' }] },
            },
          ],
        },
      },
    },
  },
} as const;

// The app sends these separately or not at all; a body that still holds them is the app's fault.
const REMOVED_KEYS = ['client', 'resourcetype', 'resource', 'children', 'attachments', 'tag'];

/**
 * The count is the only thing a handler gets to see: both levels are closed to other keys, and 0
 * is a valid count.
 */
const countSchema = {
  type: 'object',
  required: ['location'],
  additionalProperties: false,
  properties: {
    location: {
      type: 'object',
      required: ['attachments_count'],
      additionalProperties: false,
      properties: { attachments_count: { type: 'integer', minimum: 0, maximum: 10000 } },
    },
  },
} as const;

/**
 * The keys are scan field codes, which differ per group, so they can't be listed here and only the
 * values are typed. {"7": 41} links status 41 under field 7; an empty object is refused because it
 * would link nothing.
 */
const linkSchema = {
  type: 'object',
  required: ['location'],
  additionalProperties: false,
  properties: {
    location: {
      type: 'object',
      minProperties: 1,
      additionalProperties: { type: 'integer', minimum: 1 },
    },
  },
} as const;

export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * The clock returns milliseconds since the epoch, as it is passed to `new Date`. Creation uses it
 * for the receipt time and for the status page link.
 */
export interface StatusRouteDeps {
  db: Db;
  settings: Settings;
  store: FileStore;
  signer: Signer;
  now: () => number;
}

/**
 * Nothing is checked here: a text that is no number becomes NaN and is left to the lookup. The
 * create path has no locationId, so its statusId is NaN and must not be used.
 */
function numbers(params: StatusParams) {
  return {
    clientId: Number(params.clientId),
    groupId: Number(params.groupId),
    assetId: Number(params.resourceId),
    statusId: Number(params.locationId),
  };
}

/** A JSON parser that reads an empty body as none: a withdrawal may come with a JSON content type and no body. */
export function tolerateEmptyJson(app: FastifyInstance): void {
  // Fastify refuses a second custom parser for the same content type, so any earlier one has to go
  // before the next call.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      // The reviver drops a "__proto__" key at any depth, so {"a":1,"__proto__":{}} reads as
      // {"a":1}; copied by assignment later, such a key could replace an object's prototype.
      done(
        null,
        JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value)),
      );
    } catch {
      // The statusCode makes Fastify answer 400; a plain error would come out as 500.
      done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });
}

/** Status creation, count, child links and withdrawal; registered where the account check runs. */
export function registerStatusRoutes(app: FastifyInstance, deps: StatusRouteDeps): void {
  const { db, settings, store, signer, now } = deps;
  // Replaces the parser for the whole instance passed in, not just for the routes below.
  tolerateEmptyJson(app);

  // The body limit is raised to 8 MiB, from Fastify's default of 1 MiB, because a signature alone
  // may hold 5,000,000 characters.
  app.post<{
    Params: Omit<StatusParams, 'locationId'>;
    Body: { location: Json };
    Querystring: { idempotency_key?: unknown };
  }>(
    `${BASE}/locations.json`,
    { schema: { body: createSchema }, bodyLimit: 8 * 1024 * 1024 },
    async (request, reply) => {
      const { clientId, groupId, assetId } = numbers(request.params as StatusParams);
      const found = assetAt(db, clientId, groupId, assetId);
      if (!found) return reply.code(404).send({ error: 'Not found' });
      // The query has no schema, so the value may be something other than a text, such as an array
      // when the parameter is given twice; the type check below refuses that.
      const key = request.query.idempotency_key;
      if (key !== undefined && (typeof key !== 'string' || key === '' || key.length > 128)) {
        return reply.code(400).send({ error: 'idempotency_key must be a text of 1 to 128 characters' });
      }
      // A create repeated after its answer was lost gets the status it made, not a second one.
      const made = key === undefined ? null : statusByKey(db, clientId, key);
      // A key names one status of one asset: the same key on another asset is a fault of the app, not a repeat.
      if (made && (made.resource_id !== assetId || made.resourcetype_id !== groupId)) {
        return reply.code(409).send({ error: 'idempotency_key names a status of another asset' });
      }
      // A repeat is answered before the quota and parent checks, so it succeeds even if the asset
      // has filled up since. Its body isn't compared with the stored status, and 200 instead of
      // 201 tells the two cases apart.
      if (made) {
        const again = statusRecord(made);
        // The link is built anew for every answer from the current time and the host the request
        // used.
        if (found.group.status_redirect === true) {
          again.redirect_url = statusPageUrl(signer, requestOrigin(request), clientId, made.id, now());
        }
        return reply.code(200).send(again);
      }
      const data = request.body.location;
      // The schema leaves unknown location keys open, so these are refused by name. `in` looks at
      // presence, not value: {"tag": null} is refused too, while tag_id passes.
      const stray = REMOVED_KEYS.find((key) => key in data);
      if (stray) return reply.code(400).send({ error: `location must not carry ${stray}` });
      // The count is taken before the insert: with a quota of 5, the fifth status is accepted and
      // the sixth refused.
      if (statusCount(db, assetId) >= settings.statusQuota) {
        return reply.code(413).send({ error: 'Over quota' });
      }
      // The parent is looked up by account only, so it may belong to another asset than the new
      // status.
      if (data.parent_id !== undefined && !statusRow(db, clientId, data.parent_id as number)) {
        return reply.code(422).send({ error: 'parent_id is no status of this account' });
      }
      // The user comes from the request; a user_id sent in the body only travels along inside
      // `data`.
      const row = createStatus(db, {
        clientId,
        groupId,
        assetId,
        userId: request.userId,
        data,
        receivedAt: new Date(now()).toISOString(),
        idempotencyKey: key ?? null,
      });
      const answer = statusRecord(row);
      if (found.group.status_redirect === true) {
        answer.redirect_url = statusPageUrl(signer, requestOrigin(request), clientId, row.id, now());
      }
      return reply.code(201).send(answer);
    },
  );

  app.put<{ Params: StatusParams; Body: { location: { attachments_count: number } } }>(
    `${STATUS_PATH}.json`,
    { schema: { body: countSchema } },
    async (request, reply) => {
      const p = numbers(request.params);
      const row = statusAt(db, p.clientId, p.groupId, p.assetId, p.statusId);
      if (!row) return reply.code(404).send({ error: 'Not found' });
      // Answers with the row the update returns, since `row` was read before the change.
      return statusRecord(setAttachmentsCount(db, row, request.body.location.attachments_count));
    },
  );

  app.patch<{ Params: StatusParams; Body: { location: Record<string, number> } }>(
    `${STATUS_PATH}.json`,
    { schema: { body: linkSchema } },
    async (request, reply) => {
      const p = numbers(request.params);
      const row = statusAt(db, p.clientId, p.groupId, p.assetId, p.statusId);
      if (!row) return reply.code(404).send({ error: 'Not found' });
      const found = assetAt(db, p.clientId, p.groupId, p.assetId);
      // Object keys are texts, so a numeric code 7 has to become "7" to match. Null codes are left
      // out first, or String(null) would admit a key named "null". With no fields the set is empty
      // and every link is refused.
      const scanCodes = new Set(
        ((found?.group.fields_location as Json[] | undefined) ?? [])
          .filter((f) => f.type === 'scan' && f.code !== undefined && f.code !== null)
          .map((f) => String(f.code)),
      );
      // All pairs are checked before linkChildren runs, so one bad pair refuses the whole body and
      // nothing is linked.
      for (const [code, childId] of Object.entries(request.body.location)) {
        if (!scanCodes.has(code)) return reply.code(422).send({ error: `${code} is no scan field of this group` });
        const child = statusRow(db, p.clientId, childId);
        // The child must already name this status as its parent, which fixes the order of calls:
        // create parent 40, create child 41 with parent_id 40, then link {"7": 41} on 40. A child
        // of status 39 gets 422.
        if (!child || child.parent_id !== row.id) {
          return reply.code(422).send({ error: `status ${childId} is no sub-asset status of this one` });
        }
      }
      return statusRecord(linkChildren(db, row, request.body.location));
    },
  );

  // Declares no body schema, so the undefined that the parser gives for an empty JSON body is
  // accepted.
  app.delete<{ Params: StatusParams }>(`${STATUS_PATH}.json`, async (request, reply) => {
    const p = numbers(request.params);
    const row = statusAt(db, p.clientId, p.groupId, p.assetId, p.statusId);
    if (!row) return reply.code(404).send({ error: 'Not found' });
    withdrawStatus(db, store, row);
    return reply.code(204).send();
  });
}

const devListSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { client_id: { type: 'integer' }, resource_id: { type: 'integer' } },
} as const;

/** Every status the service holds, newest first, with its attachments: what browser tests check after an upload. */
export function registerDevStatusRoutes(app: FastifyInstance, db: Db): void {
  app.get<{ Querystring: { client_id?: number; resource_id?: number } }>(
    '/dev/locations',
    { schema: { querystring: devListSchema } },
    async (request) => {
      const { client_id: clientId = null, resource_id: assetId = null } = request.query;
      // Each filter is bound twice, once for the null test and once for the comparison; null
      // switches it off. Binding null, null, 7, 7 lists asset 7 under any account. At most the 500
      // highest ids come back.
      const rows = stmt(
        db,
        `SELECT * FROM locations WHERE (? IS NULL OR client_id = ?) AND (? IS NULL OR resource_id = ?)
         ORDER BY id DESC LIMIT 500`,
      ).all(clientId, clientId, assetId, assetId) as StatusRow[];
      // Attachments are fetched separately for each row, and `stored` stays false as long as
      // stored_at is null.
      return {
        locations: rows.map((row) => ({
          ...statusRecord(row),
          client_id: row.client_id,
          uploaded_by: row.uploaded_by,
          received_at: row.received_at,
          attachments: attachmentsOf(db, row.id).map((a) => ({
            id: a.id,
            field: a.field,
            name: a.name,
            url: a.url,
            mime: a.mime,
            size: a.size,
            stored: a.stored_at !== null,
          })),
        })),
      };
    },
  );
}
