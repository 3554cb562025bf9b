import type { KeyValuePort } from '../platform/key-value-port';
import type { LocationRecord } from '../records/domain-records';
import { setOwn } from '../records/values';
import { isRecordValue } from './session-restore';

/** The key-value entry holding the draft as it stood when the page was last hidden or left. */
export const DRAFT_ASIDE = 'field_draft_aside';

/** Records of the session's maps and the statuses handed to the draft: the data file's copies stay. */
const FROM_FILE = new Set(['resourcetype', 'resource', 'tag', 'children']);

interface Aside {
  version: string;
  user: string;
  asset: string | null;
  key: string | null;
  values: Record<string, unknown>;
}

function keyOf(draft: Record<string, unknown>): string | null {
  const record = draft['_upload'];
  const key = isRecordValue(record) ? record['idempotency_key'] : undefined;
  return typeof key === 'string' && key !== '' ? key : null;
}

function assetOf(draft: LocationRecord): string | null {
  const id = draft.resource?.id;
  return id === undefined || id === null ? null : String(id);
}

/**
 * Written at once as the page is hidden or left, where a save started then may never land (a
 * reload, a closed tab): the draft's own values, in the key-value store, which writes synchronously.
 */
export function keepDraftAside(store: KeyValuePort, version: string, user: unknown, draft: LocationRecord): void {
  const values: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(draft)) if (!FROM_FILE.has(name)) setOwn(values, name, value);
  const aside: Aside = { version, user: String(user), asset: assetOf(draft), key: keyOf(draft), values };
  store.setItem(DRAFT_ASIDE, JSON.stringify(aside));
}

/**
 * After a load: the draft read from the data file takes the values kept aside, when they are of the
 * same status (its key, or its asset while it has none). True when it took them.
 */
export function takeDraftAside(
  store: KeyValuePort,
  version: string,
  user: unknown,
  draft: LocationRecord | null,
): boolean {
  const text = store.getItem(DRAFT_ASIDE);
  if (!text || !draft) return false;
  let aside: Partial<Aside>;
  try {
    aside = JSON.parse(text) as Partial<Aside>;
  } catch {
    return false;
  }
  if (!isRecordValue(aside) || aside.version !== version || aside.user !== String(user)) return false;
  const values = aside.values;
  if (!isRecordValue(values)) return false;
  const key = keyOf(draft);
  const same =
    key !== null || aside.key !== null ? key === aside.key : assetOf(draft) !== null && assetOf(draft) === aside.asset;
  if (!same) return false;
  for (const name of Object.keys(draft)) if (!FROM_FILE.has(name) && !Object.hasOwn(values, name)) delete draft[name];
  for (const [name, value] of Object.entries(values)) if (!FROM_FILE.has(name)) setOwn(draft, name, value);
  return true;
}

export function dropDraftAside(store: KeyValuePort): void {
  store.setItem(DRAFT_ASIDE, '');
}
