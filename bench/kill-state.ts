// The session the kill loops save over and over, and the steps between two
// saves. No Node API: the browser page uses it too.
import { IdMap } from '../src/modules/core/records/id-map';
import type { LocationRecord } from '../src/modules/core/records/domain-records';
import { SESSION_PROPERTIES, type SessionService } from '../src/modules/core/services/session-service';

const ASSETS = 2000;

/** A signed-in session with an offline copy of 2,000 assets and tags, twenty pending statuses and a draft. */
export function fillSession(session: SessionService): void {
  session.user = { _id: 17, id: 17, authentication_token: 'kill-test', firstname: 'Kim' };
  session.role = 'technician';
  session.client = { _id: 42, id: 42, num: 12 };
  session.client_sync = null;
  session.tenant = null;
  session.users = IdMap.fromEntries([[17, { id: 17, firstname: 'Kim' }]]);
  session.resourcetypes = IdMap.fromEntries(
    Array.from({ length: 10 }, (_, g) => [g + 1, { id: g + 1, name: 'Group ' + (g + 1), fields_location: [] }]),
  );
  session.resources = IdMap.fromEntries(
    Array.from({ length: ASSETS }, (_, a) => [a + 1, { id: a + 1, resourcetype_id: (a % 10) + 1, name: 'Asset ' + a }]),
  );
  session.tags = IdMap.fromEntries(
    Array.from({ length: ASSETS }, (_, t) => [t + 1, { id: t + 1, resource_id: t + 1, qr: '12-' + (t + 1) }]),
  );
  session.pending_locations = Array.from({ length: 20 }, (_, p) => status(p + 1, 'pending ' + p));
  session.location = status(999, 'draft');
  session.last_sync = new Date('2026-01-01T00:00:00.000Z');
}

function status(asset: number, note: string): LocationRecord {
  const fields: Record<string, unknown> = {};
  for (let f = 0; f < 40; f++) fields['f' + f] = 'value ' + f;
  return { resource: { id: asset }, note, fields, seq: 0 };
}

/** The k-th change: mostly a keystroke in the draft (an in-place write), now and then a pending status or a map. */
export function step(session: SessionService, k: number): void {
  const draft = session.location as LocationRecord & { fields: Record<string, unknown> };
  draft['seq'] = k;
  draft.fields['f' + (k % 40)] = 'typed ' + k;
  if (k % 9 === 4) {
    const pending = session.pending_locations!;
    pending[k % pending.length] = status((k % pending.length) + 1, 'pending at ' + k);
  }
  if (k % 13 === 6) {
    const asset = session.resources!.get((k % ASSETS) + 1)!;
    asset['name'] = 'Asset renamed at ' + k;
    session.touch(asset);
  }
  if (k % 29 === 11) session.tags!.set(ASSETS + k, { id: ASSETS + k, resource_id: 1, qr: 'new-' + k });
}

/** The step the session is at: the draft carries it. */
export function stepOf(session: SessionService): number {
  return Number((session.location as { seq?: unknown } | null)?.['seq'] ?? 0);
}

/** What the data file must hold for this state: one JSON.stringify of every property. */
export function stateText(session: SessionService, versionKey: string): string {
  const source = session as unknown as Record<string, unknown>;
  return JSON.stringify({ [versionKey]: Object.fromEntries(SESSION_PROPERTIES.map((n) => [n, source[n]])) });
}

export async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
