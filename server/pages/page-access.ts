/*
 * Decides who may see an account's page and sends HTML answers. A null from pageMember means the
 * refusal has already gone out, so a caller must return without sending anything more.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { queryToken, roleIn, userForToken } from '../auth';
import { type Db, stmt } from '../db';
import { html, layout } from './html';

/**
 * Always returns null, so that pageMember can answer and return in one statement.
 */
function refuse(reply: FastifyReply, status: number, title: string, text: string): null {
  void reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(layout(title, html`<p class="error">${text}</p>`));
  return null;
}

/** The signed-in member of the client a page is for; otherwise answers with a refusal page. */
export function pageMember(db: Db, request: FastifyRequest, reply: FastifyReply, clientId: number): number | null {
  // The token is checked first, so whether an account exists is told only to signed-in users.
  const userId = userForToken(db, queryToken(request));
  if (userId === null) return refuse(reply, 401, 'Sign-in required', 'This page needs a valid auth_token.');
  // An id such as "abc" has become NaN by now and gets 404 without a query.
  if (!Number.isInteger(clientId) || !stmt(db, 'SELECT 1 FROM clients WHERE id = ?').get(clientId)) {
    return refuse(reply, 404, 'Not found', 'No such account.');
  }
  if (roleIn(db, userId, clientId) === null) {
    return refuse(reply, 403, 'Forbidden', 'You have no access to this account.');
  }
  return userId;
}

export function sendPage(reply: FastifyReply, page: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page);
}
