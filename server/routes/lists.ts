/*
 * Answers the paged lists of groups, assets, tags and client roles. Each list is one entry holding
 * its SQL and a row mapper, and a shared function checks the page number, counts the whole list,
 * reads one page and wraps it. The owner whose rows are listed is the client, or the group in the
 * case of assets. The page size is read from the settings on each request, so a change applies
 * from the next one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Db, type Json, stmt } from '../db';
import type { Faults } from '../faults';
import { pageAnswer, pageNumber } from '../paging';
import { groupFromRow, resourceFromRow, tagFromRow } from '../records';
import type { Settings } from '../settings';

interface ListDef {
  key: string;
  /** Counts the whole list for the owner ids. */
  count: string;
  /** Ids are paged on an index alone, then only one page of rows is read. */
  page: string;
  /**
   * The never parameter lets mappers with different row types fit one interface; send casts its
   * rows to never[] to match.
   */
  toRecord: (row: never) => Json;
}

/**
 * send binds owner id, limit and offset in that order, so a new entry must keep it. The outer
 * ORDER BY repeats the inner one because IN promises no order.
 */
const LISTS = {
  resourcetypes: {
    key: 'resourcetypes',
    count: 'SELECT COUNT(*) AS n FROM resourcetypes WHERE client_id = ?',
    page: `SELECT * FROM resourcetypes WHERE id IN
      (SELECT id FROM resourcetypes WHERE client_id = ? ORDER BY id LIMIT ? OFFSET ?) ORDER BY id`,
    toRecord: groupFromRow,
  },
  resources: {
    key: 'resources',
    count: 'SELECT COUNT(*) AS n FROM resources WHERE resourcetype_id = ?',
    page: `SELECT id, resourcetype_id, data FROM resources WHERE id IN
      (SELECT id FROM resources WHERE resourcetype_id = ? ORDER BY id LIMIT ? OFFSET ?) ORDER BY id`,
    toRecord: resourceFromRow,
  },
  tags: {
    key: 'tags',
    count: 'SELECT COUNT(*) AS n FROM tags WHERE client_id = ?',
    page: `SELECT id, resource_id, data FROM tags WHERE id IN
      (SELECT id FROM tags WHERE client_id = ? ORDER BY id LIMIT ? OFFSET ?) ORDER BY id`,
    toRecord: tagFromRow,
  },
  clientroles: {
    key: 'clientroles',
    count: 'SELECT COUNT(*) AS n FROM clientroles WHERE client_id = ?',
    page: `SELECT cr.id, cr.user_id, COALESCE(u.firstname, cr.firstname) AS firstname,
        COALESCE(u.lastname, cr.lastname) AS lastname, COALESCE(u.email, cr.email) AS email, cr.role
      FROM clientroles cr LEFT JOIN users u ON u.id = cr.user_id
      WHERE cr.id IN (SELECT id FROM clientroles WHERE client_id = ? ORDER BY id LIMIT ? OFFSET ?) ORDER BY cr.id`,
    // Rows already have the shape of the answer. The SQL prefers the user's own name and email
    // over those on the role, and its LEFT JOIN keeps roles that have no user.
    toRecord: (row: Json) => ({ ...row }),
  },
} satisfies Record<string, ListDef>;

type Params = { clientId: string; groupId?: string };

export function registerListRoutes(app: FastifyInstance, db: Db, settings: Settings, faults: Faults): void {
  function send(def: ListDef, ownerId: number, request: FastifyRequest, reply: FastifyReply) {
    const page = pageNumber((request.query as Record<string, unknown>).page);
    if (page === null) return reply.code(400).send({ error: 'page must be a whole number from 1' });
    const pageSize = settings.pageSize;
    const { n: total } = stmt(db, def.count).get(ownerId) as { n: number };
    // The offset skips the earlier pages: page 3 with a page size of 50 starts at (3 - 1) * 50 =
    // 100. A page past the end gives no rows rather than an error.
    const rows = stmt(db, def.page).all(ownerId, pageSize, (page - 1) * pageSize) as never[];
    return pageAnswer({
      key: def.key,
      records: rows.map(def.toRecord),
      total,
      page,
      pageSize,
      url: request.url,
      inflateTotal: faults.inconsistentTotal(request.url),
    });
  }

  const clientOf = (request: FastifyRequest<{ Params: Params }>) => Number(request.params.clientId);

  app.get<{ Params: Params }>('/api/v1/clients/:clientId/resourcetypes.json', async (request, reply) =>
    send(LISTS.resourcetypes, clientOf(request), request, reply),
  );
  app.get<{ Params: Params }>('/api/v1/clients/:clientId/tags.json', async (request, reply) =>
    send(LISTS.tags, clientOf(request), request, reply),
  );
  app.get<{ Params: Params }>('/api/v1/clients/:clientId/clientroles.json', async (request, reply) =>
    send(LISTS.clientroles, clientOf(request), request, reply),
  );
  app.get<{ Params: Params }>(
    '/api/v1/clients/:clientId/resourcetypes/:groupId/resources.json',
    async (request, reply) => {
      const groupId = Number(request.params.groupId);
      // The asset queries filter by group alone, so whether the group belongs to the client in the
      // path has to be settled here.
      const owned = stmt(db, 'SELECT 1 FROM resourcetypes WHERE id = ? AND client_id = ?').get(
        groupId,
        clientOf(request),
      );
      if (!owned) return reply.code(404).send({ error: 'Not found' });
      return send(LISTS.resources, groupId, request, reply);
    },
  );
}
