/*
 * Draws a status as HTML for the dashboard and the status page. statusView gathers the values in
 * display order, namely the group's fields, the fixed keys, the attachment count and the
 * signature, and then adds attachments and sub-asset statuses, calling itself once for each child.
 * The caller makes one PageRecords and passes it down, so that groups and assets repeated on a
 * page are not read again.
 */
import { type Db, type Json, parseJson, stmt } from '../db';
import { assetName } from '../naming';
import { groupRecord, resourceRecord } from '../records';
import { type AttachmentRow, type StatusRow, attachmentsOf, childrenOf } from '../routes/status-records';
import { type Raw, html } from './html';

// Keys of a status shown after its field values, in this order.
const STATUS_KEYS = [
  'survey',
  'created_at',
  'started_at',
  'ended_at',
  'address',
  'location',
  'stock_change',
  'user_id',
  'tag_id',
  'attachments_waiting',
];

/**
 * Matches the whole string, so only a complete PNG or JPEG data URL ends up as an image source.
 */
const IMAGE_DATA_URL = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/;

/** A value as text: records and lists as JSON. */
export function valueText(value: unknown): string {
  // Null is an object to typeof and is excluded, so it prints as "null"; {a: 1} prints as {"a":1}.
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** A file the service serves, shown as a picture when its address says so. */
export function isPictureUrl(value: unknown): value is string {
  // The address must start with one of the two paths and end in the extension: /storage/a/b.JPG
  // passes, while a full https address or one with a query after the extension does not.
  return typeof value === 'string' && /^\/(storage|dev\/sample-images)\/\S+\.(jpe?g|png|gif)$/i.test(value);
}

/** Groups, assets and users read once per page. */
export class PageRecords {
  /**
   * Null is stored for a record that was not found, and lookups test with has, so a missing one is
   * not searched for again.
   */
  private readonly groups = new Map<number, Json | null>();
  private readonly assets = new Map<number, Json | null>();

  constructor(
    private readonly db: Db,
    private readonly clientId: number,
  ) {}

  group(id: number): Json | null {
    if (!this.groups.has(id)) this.groups.set(id, groupRecord(this.db, this.clientId, id));
    return this.groups.get(id) ?? null;
  }

  asset(id: number): Json | null {
    if (!this.assets.has(id)) this.assets.set(id, resourceRecord(this.db, this.clientId, id));
    return this.assets.get(id) ?? null;
  }

  /**
   * Without the asset or its group the name is 'Unknown', but both ids are still printed, so the
   * status can be traced.
   */
  assetLabel(row: StatusRow): string {
    const asset = this.asset(row.resource_id);
    const group = this.group(row.resourcetype_id);
    return `${asset && group ? assetName(asset, group) : 'Unknown'} (${group?.name ?? 'group'} #${row.resourcetype_id}, asset #${row.resource_id})`;
  }

  userName(id: number | null): string {
    if (id === null) return 'unknown user';
    const u = stmt(this.db, 'SELECT firstname, lastname FROM users WHERE id = ?').get(id) as
      { firstname: string; lastname: string } | undefined;
    // A user who is no longer in the table is shown by number.
    return u ? `${u.firstname} ${u.lastname}` : `user ${id}`;
  }
}

/**
 * The missing file is checked first, since there is nothing to show before it arrives. After that
 * the stored type decides, and the file extension counts only when there is no type: a PDF whose
 * address ends in .jpg stays a link.
 */
function attachmentItem(a: AttachmentRow, label: string): Raw {
  const what = html`<strong>${label}</strong>`;
  if (a.stored_at === null) return html`<li>${what}: <em>waiting for its file</em></li>`;
  const type = a.mime ?? '';
  if (type.startsWith('image/') || (type === '' && isPictureUrl(a.url))) {
    return html`<li>${what}<br /><img src="${a.url}" alt="${label}" style="max-width:100%;max-height:20rem" /></li>`;
  }
  if (type.startsWith('video/')) {
    return html`<li>
      ${what}<br /><video src="${a.url}" controls preload="metadata" style="max-width:100%"></video>
    </li>`;
  }
  return html`<li>${what}: <a href="${a.url}">${a.url}</a></li>`;
}

/**
 * Points at the id that statusView gives its article, so the jump works only if that status is
 * drawn on the same page.
 */
function statusLink(id: number): Raw {
  return html`<a href="#status-${id}">status #${id}</a>`;
}

/**
 * One status with its values, signature, pictures, videos and parent; its sub-asset statuses drawn inside it
 * (one level deep, as the app nests them; deeper ones as links).
 */
export function statusView(db: Db, records: PageRecords, row: StatusRow, nested = false): Raw {
  const data = parseJson(row.data);
  const group = records.group(row.resourcetype_id);
  // Values are stored under the field's code, so a field without one has nothing to look up.
  const fields = ((group?.fields_location as Json[] | undefined) ?? []).filter(
    (f) => f.code !== undefined && f.code !== null,
  );
  const children = childrenOf(db, row.id);
  const childIds = new Set(children.map((c) => c.id));
  // Used further down to turn the field code of an attachment into the field's name.
  const labels = new Map(fields.map((f) => [String(f.code), String(f.name ?? f.code)]));

  const rows: Raw[] = [];
  for (const f of fields) {
    const value = data[String(f.code)];
    // Empty values are left out, but 0 and false are shown. Attachment fields are skipped because
    // the files have their own section below.
    if (value === undefined || value === null || value === '' || f.type === 'attachment') continue;
    // A scan field may hold the id of a sub-asset status. With child 57, the value 57 becomes a
    // link to status #57; a number that is no child of this status stays plain text.
    const shown =
      f.type === 'scan' && typeof value === 'number' && childIds.has(value) ? statusLink(value) : valueText(value);
    rows.push(
      html`<tr>
        <th>${f.name}</th>
        <td>${shown}</td>
      </tr>`,
    );
  }
  for (const key of STATUS_KEYS) {
    if (data[key] !== undefined && data[key] !== null)
      rows.push(
        html`<tr>
          <th>${key}</th>
          <td>${valueText(data[key])}</td>
        </tr>`,
      );
  }
  // Taken from the row itself, not from the stored data; a count of 0 is shown, null is not.
  if (row.attachments_count !== null)
    rows.push(
      html`<tr>
        <th>attachments_count</th>
        <td>${row.attachments_count}</td>
      </tr>`,
    );
  // A signature in any other form gets no row at all.
  if (typeof data.signature === 'string' && IMAGE_DATA_URL.test(data.signature)) {
    rows.push(
      html`<tr>
        <th>Signature</th>
        <td><img src="${data.signature}" alt="Signature" style="max-height:6rem" /></td>
      </tr>`,
    );
  }

  const attachments = attachmentsOf(db, row.id);
  const parent =
    row.parent_id === null
      ? ''
      : html`<p>
          Sub-asset status of
          ${statusLink(row.parent_id)}${
            typeof data.parent_field_code === 'string' ? html`, field ${data.parent_field_code}` : ''
          }.
        </p>`;
  // Children are drawn with nested set to true, which ends the recursion: if 10 has child 11 and
  // 11 has child 12, then 11 is drawn inside 10, and 12 is only a link inside 11.
  return html`<article id="status-${row.id}" class="status">
    <h3>Status #${row.id}: ${records.assetLabel(row)}</h3>
    <p>Received ${row.received_at} from ${records.userName(row.uploaded_by)}.</p>
    ${parent}
    ${
      rows.length
        ? html`<table>
            <tbody>
              ${rows}
            </tbody>
          </table>`
        : html`<p><em>No values.</em></p>`
    }
    ${
      attachments.length
        ? html`<h4>Attachments</h4>
            <ul>
              ${attachments.map((a) =>
                attachmentItem(a, a.name ?? (a.field !== null ? (labels.get(a.field) ?? a.field) : 'picture')),
              )}
            </ul>`
        : ''
    }
    ${
      children.length === 0
        ? ''
        : nested
          ? html`<p>Sub-asset statuses: ${children.map((c) => statusLink(c.id))}</p>`
          : html`<h4>Sub-assets</h4>
              ${children.map((c) => statusView(db, records, c, true))}`
    }
  </article>`;
}

/**
 * Kept apart from statusView so that a page includes it once, however many statuses it draws.
 */
export const STATUS_STYLE = html`<style>
  .status {
    border: 1px solid #ddd;
    border-radius: 4px;
    padding: 0.5rem 1rem;
    margin-bottom: 1rem;
  }
  .status th {
    width: 40%;
  }
</style>`;
