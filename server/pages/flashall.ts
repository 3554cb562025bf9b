/*
 * Serves the page for a scanned code: GET shows the code with a list of assets, POST binds the
 * code to the chosen one. Both run through one handler that checks access, then the code, then an
 * existing binding, and only then the chosen asset; the first check that fails decides the answer.
 * The form has no action, so it posts back to its own address, whose query still carries the code
 * and the token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Db, type Json, stmt } from '../db';
import { assetName } from '../naming';
import {
  TAG_KINDS,
  type TagKind,
  bindCode,
  findTag,
  groupFromRow,
  groupRecord,
  resourceFromRow,
  resourceRecord,
} from '../records';
import { type Raw, html, layout } from './html';
import { pageMember, sendPage } from './page-access';

/**
 * Counts over all groups of the account together. Rows are ordered by group, so it is the last
 * groups that lose entries when the limit is reached.
 */
const ASSET_CHOICES = 1000;

/**
 * A parameter given twice arrives as an array, which is why each use tests for a string first.
 */
type Query = Record<string, string | string[] | undefined>;
type Req = FastifyRequest<{
  Params: { clientId: string };
  Querystring: Query;
  Body: Record<string, unknown> | undefined;
}>;

/**
 * The order of TAG_KINDS decides when an address carries more than one kind of code. An empty or
 * repeated parameter is passed over, and null means no usable code was found.
 */
function codeFrom(query: Query): { kind: TagKind; code: string } | null {
  for (const kind of TAG_KINDS) {
    const code = query[kind];
    if (typeof code === 'string' && code !== '') return { kind, code };
  }
  return null;
}

/** NFC codes hold control characters: show them, rather than let them vanish. */
function visible(code: string): string {
  // eslint-disable-next-line no-control-regex
  return code.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The position appears only when both lat and lon are present, and the address only along with
 * them. All three come from the query and are shown as given, escaped by the template.
 */
function describe(kind: TagKind, code: string, query: Query): Raw {
  const where =
    typeof query.lat === 'string' && typeof query.lon === 'string'
      ? html`<p>
          Position: ${query.lat}, ${query.lon}${typeof query.address === 'string' ? html` — ${query.address}` : ''}
        </p>`
      : '';
  return html`<p>Code (${kind}): <code>${visible(code)}</code></p>
    ${where}`;
}

/**
 * Reads all assets in one query and sorts them into their groups in memory, instead of one query
 * per group. A group without assets gets no heading.
 */
function assetChoices(db: Db, clientId: number): Raw {
  const groups = stmt(db, 'SELECT * FROM resourcetypes WHERE client_id = ? ORDER BY id')
    .all(clientId)
    .map((r) => groupFromRow(r as never));
  const byId = new Map(groups.map((g) => [g.id, g]));
  const assets = stmt(
    db,
    'SELECT id, resourcetype_id, data FROM resources WHERE client_id = ? ORDER BY resourcetype_id, id LIMIT ?',
  )
    .all(clientId, ASSET_CHOICES)
    .map((r) => resourceFromRow(r as never));
  const options = groups.map((g) => {
    const mine = assets.filter((a) => a.resourcetype_id === g.id);
    return mine.length === 0
      ? ''
      : html`<optgroup label="${g.name}">
          ${mine.map((a) => html`<option value="${a.id}">${assetName(a, byId.get(g.id) ?? null)} (#${a.id})</option>`)}
        </optgroup>`;
  });
  // The empty first option together with required makes the browser insist on a deliberate choice,
  // rather than submit the first asset.
  return html`<select name="resource_id" required>
    <option value=""></option>
    ${options}
  </select>`;
}

/**
 * Gives null for an unknown tag, a tag without an asset, and an asset that cannot be found; in all
 * three cases the code still counts as free to bind. Only resource_id is read from the tag, so the
 * answer to a successful post can pass a bare object.
 */
function boundTo(db: Db, clientId: number, tag: Json | null): Raw | null {
  if (!tag || typeof tag.resource_id !== 'number') return null;
  const resource = resourceRecord(db, clientId, tag.resource_id);
  const group = resource ? groupRecord(db, clientId, resource.resourcetype_id as number) : null;
  return resource ? html`${assetName(resource, group)} (#${resource.id}, ${group?.name ?? ''})` : null;
}

export function registerFlashallPage(app: FastifyInstance, db: Db): void {
  async function handle(request: Req, reply: FastifyReply, posted: boolean) {
    const clientId = Number(request.params.clientId);
    if (pageMember(db, request, reply, clientId) === null) return reply;
    const wanted = codeFrom(request.query);
    if (!wanted) return sendPage(reply, layout('Unknown tag', html`<p class="error">No code was given.</p>`), 400);
    const { kind, code } = wanted;
    // Looked up before a post is acted on, so an existing binding is never moved from this page: a
    // post gets 409, a plain visit gets 200 with the same text.
    const already = boundTo(db, clientId, findTag(db, clientId, kind, code));
    if (already) {
      const body = html`${describe(kind, code, request.query)}
        <p class="notice">This code is bound to ${already}.</p>`;
      return sendPage(reply, layout('Known tag', body), posted ? 409 : 200);
    }
    if (posted) {
      // A post without the field gives NaN and is turned down without a lookup; "102" becomes 102
      // and is looked up within this account.
      const resourceId = Number(request.body?.resource_id);
      const resource = Number.isInteger(resourceId) ? resourceRecord(db, clientId, resourceId) : null;
      if (resource) {
        bindCode(db, clientId, kind, code, resourceId);
        const body = html`${describe(kind, code, request.query)}
          <p class="notice" role="status">Tag bound to ${boundTo(db, clientId, { resource_id: resourceId })}.</p>`;
        return sendPage(reply, layout('Tag bound', body));
      }
    }
    // A post with no valid asset falls through to here and gets the same form again, with the
    // error and status 400.
    const error = posted ? html`<p class="error" role="alert">Choose an asset of this account.</p>` : '';
    const body = html`${describe(kind, code, request.query)}${error}
      <form method="post">
        <label>Asset ${assetChoices(db, clientId)}</label><button type="submit">Bind tag</button>
      </form>`;
    return sendPage(reply, layout('Unknown tag', body), posted ? 400 : 200);
  }

  // Opening the address never writes: binding happens only on the posted path.
  app.get('/clients/:clientId/tags/flashall', (request: Req, reply) => handle(request, reply, false));
  app.post('/clients/:clientId/tags/flashall', (request: Req, reply) => handle(request, reply, true));
}
