/*
 * Changes a group, or adds assets and tags, directly in the database through /dev routes. Requests
 * for groups and assets name only the group, so the client that owns it is looked up first; a tag
 * request names its client itself. A missing owner ends in 404 before the records module is asked
 * to write anything.
 */
import type { FastifyInstance } from 'fastify';
import { type Db, type Json, stmt } from '../db';
import { TAG_KINDS, createResource, createTag, resourceRecord, updateGroup } from '../records';

const objectBody = { type: 'object' } as const;

const newResourceSchema = {
  type: 'object',
  required: ['resourcetype_id'],
  properties: { resourcetype_id: { type: 'integer' } },
} as const;

const newTagSchema = {
  type: 'object',
  required: ['client_id'],
  properties: {
    client_id: { type: 'integer' },
    resource_id: { type: ['integer', 'null'] },
    qr: { type: 'string' },
    sn: { anyOf: [{ type: 'string' }, { type: 'number' }] },
    barcode: { type: 'string' },
    nfc: { type: 'string' },
  },
} as const;

/**
 * Null means there is no such group, which both callers turn into a 404.
 */
function groupClient(db: Db, groupId: number): number | null {
  const row = stmt(db, 'SELECT client_id FROM resourcetypes WHERE id = ?').get(groupId) as
    { client_id: number } | undefined;
  return row?.client_id ?? null;
}

/** Edits of the account's records, so tests can move the change stamps the app caches by. */
export function registerDevRecordRoutes(app: FastifyInstance, db: Db): void {
  app.patch<{ Params: { groupId: string }; Body: Json }>(
    '/dev/resourcetypes/:groupId',
    { schema: { body: objectBody } },
    async (request, reply) => {
      const groupId = Number(request.params.groupId);
      const clientId = groupClient(db, groupId);
      const group = clientId === null ? null : updateGroup(db, clientId, groupId, request.body);
      return group ?? reply.code(404).send({ error: 'Not found' });
    },
  );

  app.post<{ Body: Json & { resourcetype_id: number } }>(
    '/dev/resources',
    { schema: { body: newResourceSchema } },
    async (request, reply) => {
      // Both ids are taken out so that the data handed on holds neither: { resourcetype_id: 5, id:
      // 9, name: 'x' } leaves { name: 'x' }.
      const { resourcetype_id: groupId, id: _id, ...data } = request.body;
      const clientId = groupClient(db, groupId);
      if (clientId === null) return reply.code(404).send({ error: 'Unknown group' });
      return reply.code(201).send(createResource(db, clientId, groupId, data));
    },
  );

  app.post<{ Body: Json & { client_id: number; resource_id?: number | null } }>(
    '/dev/tags',
    { schema: { body: newTagSchema } },
    async (request, reply) => {
      const { client_id: clientId, resource_id: resourceId = null } = request.body;
      if (!stmt(db, 'SELECT 1 FROM clients WHERE id = ?').get(clientId)) {
        return reply.code(404).send({ error: 'Unknown client' });
      }
      // A tag may exist without an asset, so null skips this check. A given asset is looked up
      // under the tag's own client, which keeps the two in one account.
      if (resourceId !== null && !resourceRecord(db, clientId, resourceId)) {
        return reply.code(404).send({ error: 'Unknown asset in this client' });
      }
      const codes: Json = {};
      // Copies only the kinds listed in TAG_KINDS, so client_id, resource_id and other keys stay
      // out of the codes, and a kind that was not sent gets no entry.
      for (const kind of TAG_KINDS) if (request.body[kind] !== undefined) codes[kind] = request.body[kind];
      return reply.code(201).send(createTag(db, clientId, resourceId, codes));
    },
  );
}
