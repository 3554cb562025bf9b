/*
 * Serves the dashboard page of one account: its latest statuses, followed by a table for each
 * group with every listed asset's last status. The route lets pageMember settle access before it
 * reads account data, then joins the sections as Raw markup and wraps them in the common layout.
 * Both the status list and the asset tables are capped, and a note on the page says when a cap was
 * reached.
 */
import type { FastifyInstance } from 'fastify';
import { type Db, type Json, stmt } from '../db';
import { assetName } from '../naming';
import { clientRecord, groupFromRow, resourceFromRow } from '../records';
import type { StatusRow } from '../routes/status-records';
import { type Raw, html, layout } from './html';
import { pageMember, sendPage } from './page-access';
import { PageRecords, STATUS_STYLE, isPictureUrl, statusView, valueText } from './status-view';

const ASSETS_PER_GROUP = 50;
const LATEST_STATUSES = 50;

/**
 * A picture address becomes an image; anything else is returned as plain text, which the calling
 * template escapes.
 */
function lastValue(value: unknown): Raw | string {
  return isPictureUrl(value)
    ? html`<br /><img src="${value}" alt="" style="max-width:12rem;max-height:8rem" />`
    : valueText(value);
}

/**
 * A missing status and an empty object both show as "none". A key without a label is printed as it
 * stands, so values of fields no longer in the group still appear.
 */
function lastStatus(resource: Json, labels: Map<string, string>): Raw {
  const status = resource.status;
  if (typeof status !== 'object' || status === null || Object.keys(status).length === 0) return html`<em>none</em>`;
  const entries = Object.entries(status as Json);
  return html`<ul>
    ${entries.map(([key, value]) => html`<li>${labels.get(key) ?? key}: ${lastValue(value)}</li>`)}
  </ul>`;
}

function groupSection(db: Db, group: Json): Raw {
  const labels = new Map<string, string>();
  // The last status is labelled by human_code, whereas the full status view looks its fields up by
  // code.
  for (const field of (group.fields_location as Json[] | undefined) ?? []) {
    labels.set(String(field.human_code), String(field.name));
  }
  // One row more than is shown is fetched, to learn whether the list was cut: 51 rows draw 50 and
  // the note, exactly 50 draw no note.
  const rows = stmt(db, 'SELECT id, resourcetype_id, data FROM resources WHERE resourcetype_id = ? ORDER BY id LIMIT ?')
    .all(group.id, ASSETS_PER_GROUP + 1)
    .map((row) => resourceFromRow(row as never));
  const shown = rows.slice(0, ASSETS_PER_GROUP);
  return html`<h2>${group.name} <small>(group ${group.id})</small></h2>
    ${
      shown.length === 0
        ? html`<p>No assets.</p>`
        : html`<table>
            <thead>
              <tr>
                <th>Asset</th>
                <th>Last status</th>
              </tr>
            </thead>
            <tbody>
              ${shown.map(
                (r) =>
                  html`<tr>
                    <td>${assetName(r, group)} <small>#${r.id}</small></td>
                    <td>${lastStatus(r, labels)}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
    ${rows.length > ASSETS_PER_GROUP ? html`<p>Only the first ${ASSETS_PER_GROUP} assets are listed.</p>` : ''}`;
}

function latestStatuses(db: Db, clientId: number): Raw {
  const rows = stmt(db, 'SELECT * FROM locations WHERE client_id = ? ORDER BY id DESC LIMIT ?').all(
    clientId,
    LATEST_STATUSES,
  ) as StatusRow[];
  // One instance serves the whole list, so statuses of the same group or asset share a single
  // read.
  const records = new PageRecords(db, clientId);
  // A sub-asset status is drawn inside its parent when the parent is on the page.
  const shown = new Set(rows.map((row) => row.id));
  // A sub-asset status whose parent is older than the listed ones stays at the top level. For
  // example, status 90 with parent 12 is drawn on its own when 12 is not among the rows; otherwise
  // it would be missing from the page.
  const top = rows.filter((row) => row.parent_id === null || !shown.has(row.parent_id));
  return html`<h2>Latest statuses</h2>
    ${rows.length === 0 ? html`<p>No statuses yet.</p>` : top.map((row) => statusView(db, records, row))}
    ${rows.length === LATEST_STATUSES ? html`<p>Only the latest ${LATEST_STATUSES} statuses are shown.</p>` : ''}`;
}

export function registerDashboardPage(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { clientId: string } }>('/clients/:clientId', async (request, reply) => {
    const clientId = Number(request.params.clientId);
    // On null the refusal has already been sent, so the handler must stop here. Past this line the
    // id is a whole number of an existing account, which the cast on the next line relies on.
    if (pageMember(db, request, reply, clientId) === null) return reply;
    const client = clientRecord(db, clientId) as Json;
    const groups = stmt(db, 'SELECT * FROM resourcetypes WHERE client_id = ? ORDER BY id')
      .all(clientId)
      .map((row) => groupFromRow(row as never));
    const body = html`${STATUS_STYLE}
      <p>Account ${client.name} (number ${client.num})</p>
      ${latestStatuses(db, clientId)}
      ${groups.length === 0 ? html`<p>No groups.</p>` : groups.map((g) => groupSection(db, g))}`;
    return sendPage(reply, layout('Dashboard', body));
  });
}
