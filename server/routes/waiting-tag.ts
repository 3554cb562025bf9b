/*
 * Hands a user the tag waiting for them and removes it from waiting_tags in the same step,
 * answering only when the id in the path is the request's own user id.
 */
import type { FastifyInstance } from 'fastify';
import { homeAccount } from '../auth';
import { type Db, stmt } from '../db';
import { tagRecord } from '../records';

/** The tag waiting for a user is handed out once. */
export function takeWaitingTag(db: Db, userId: number) {
  // An exception while the record is built rolls the delete back, so the tag still waits for the
  // next request.
  return db.transaction(() => {
    const row = stmt(db, 'DELETE FROM waiting_tags WHERE user_id = ? RETURNING tag_id').get(userId) as
      { tag_id: number } | undefined;
    const account = homeAccount(db, userId);
    return row && account ? tagRecord(db, account.clientId, row.tag_id) : null;
  })();
}

export function registerWaitingTagRoute(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { userId: string } }>('/api/v1/users/:userId/waiting_tag.json', async (request, reply) => {
    if (Number(request.params.userId) !== request.userId) return reply.code(403).send({ error: 'Forbidden' });
    // With nothing to hand out, the answer is an empty object and not a 404.
    return takeWaitingTag(db, request.userId) ?? {};
  });
}
