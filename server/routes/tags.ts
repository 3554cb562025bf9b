/*
 * Looks up one tag of a client by kind and code and answers with the tag and its asset, or with
 * 400 when no usable kind is given and 404 when nothing matches.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { TAG_KINDS, findTag, tagWithAsset } from '../records';

type FlashQuery = Record<string, string | string[] | undefined>;

export function registerTagRoutes(app: FastifyInstance, db: Db): void {
  // The code arrives as tag[<kind>]=<code>; the query parser has already undone the percent-encoding.
  app.get<{ Params: { clientId: string }; Querystring: FlashQuery }>(
    '/api/v1/clients/:clientId/tags/flash.json',
    async (request, reply) => {
      // A parameter sent twice arrives as an array and is passed over; with several kinds present,
      // the order of TAG_KINDS decides, not that of the URL.
      const kind = TAG_KINDS.find((k) => typeof request.query[`tag[${k}]`] === 'string');
      if (!kind) return reply.code(400).send({ error: 'Expected tag[qr], tag[sn], tag[barcode] or tag[nfc]' });
      const clientId = Number(request.params.clientId);
      const tag = findTag(db, clientId, kind, request.query[`tag[${kind}]`] as string);
      if (!tag) return reply.code(404).send({ error: 'Tag not found' });
      return tagWithAsset(db, clientId, tag);
    },
  );
}
