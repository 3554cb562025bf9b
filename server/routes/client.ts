/*
 * Answers a single client's record as JSON, found by the number in the path.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { clientRecord } from '../records';

export function registerClientRoutes(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { clientId: string } }>('/api/v1/clients/:clientId.json', async (request) =>
    clientRecord(db, Number(request.params.clientId)),
  );
}
