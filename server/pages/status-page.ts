/*
 * Makes and serves the time-limited address of a saved status. statusPageUrl signs the account,
 * status and expiry; the route rebuilds the same list from the address and verifies it before
 * reading anything. The two lists must keep the same parts in the same order, or no address would
 * verify.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { statusRow } from '../routes/status-records';
import type { Signer } from '../storage';
import { html, layout } from './html';
import { sendPage } from './page-access';
import { PageRecords, STATUS_STYLE, statusView } from './status-view';

/** How long the address a status answer hands out stays valid. */
export const STATUS_PAGE_LIFETIME_MS = 60 * 60 * 1000;

// The address opens in the system browser, so it carries a signature in place of the user's token.
export function statusPageUrl(signer: Signer, origin: string, clientId: number, statusId: number, now: number): string {
  // In milliseconds, and part of what is signed, so an expiry edited in the address no longer
  // matches. With now at 1000000 it is 4600000.
  const expires = now + STATUS_PAGE_LIFETIME_MS;
  const signature = signer.sign(['status-page', clientId, statusId, expires]);
  return `${origin}/clients/${clientId}/locations/${statusId}?expires=${expires}&signature=${signature}`;
}

/** A status's redirect page: the status just saved, with its sub-asset statuses. */
export function registerStatusPage(app: FastifyInstance, db: Db, signer: Signer, now: () => number): void {
  app.get<{ Params: { clientId: string; locationId: string }; Querystring: Record<string, unknown> }>(
    '/clients/:clientId/locations/:locationId',
    async (request, reply) => {
      const clientId = Number(request.params.clientId);
      const statusId = Number(request.params.locationId);
      // A missing or repeated parameter becomes NaN and is refused below without being verified.
      const expires = typeof request.query.expires === 'string' ? Number(request.query.expires) : NaN;
      const refuse = (status: number, text: string) =>
        sendPage(reply, layout('Status', html`<p class="error">${text}</p>`), status);
      // Comes before the time check, so "expired" is said only of addresses this service signed.
      if (
        !Number.isInteger(expires) ||
        !signer.verify(['status-page', clientId, statusId, expires], request.query.signature)
      ) {
        return refuse(403, 'This address is not valid.');
      }
      // The exact millisecond of expiry still counts as valid.
      if (now() > expires) return refuse(403, 'This address has expired.');
      // A valid signature does not mean the status still exists, hence the separate 404.
      const row = statusRow(db, clientId, statusId);
      if (!row) return refuse(404, 'This status is no longer there.');
      const records = new PageRecords(db, clientId);
      const body = html`${STATUS_STYLE}
        <p class="notice">Status saved.</p>
        ${statusView(db, records, row)}`;
      return sendPage(reply, layout(`Status #${row.id}`, body));
    },
  );
}
