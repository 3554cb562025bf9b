import { assetDisplayName } from '../records/display-name';
import type { Id, LocationRecord } from '../records/domain-records';
import { isHttpResponse } from '../records/error-record';
import { isSafeUrl } from '../records/safe-url';
import { isRecord } from '../records/values';
import type { SessionService } from './session-service';
import { uploadRecord } from './status-lifecycle';

/** How many sent statuses the device remembers. */
export const SENT_KEPT = 200;

/** One status that went up from this device. */
export interface SentEntry {
  /** When it went up, ISO 8601 UTC. */
  at: string;
  asset_id: Id | null;
  asset: string;
  group: string;
  attachments: number;
  children: number;
  /** The id the service gave it. */
  id: Id | null;
  /** The status's page on the service, when the service named one. */
  url: string | null;
  [key: string]: unknown;
}

function pageOf(answer: unknown): string | null {
  const data = isHttpResponse(answer) ? answer.data : null;
  if (!isRecord(data)) return null;
  for (const key of ['redirect_url', 'url']) {
    const value = data[key];
    if (isSafeUrl(value)) return value;
  }
  return null;
}

/** The statuses sent lately, kept in the session (so sign-out clears them with the rest). */
export class SentHistory {
  constructor(
    private readonly session: SessionService,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Counted before the upload: a successful upload empties the status's attachment list. */
  add(location: LocationRecord, answer: unknown, attachments: number, children: number): void {
    const group = location.resourcetype ?? null;
    const entry: SentEntry = {
      at: this.now().toISOString(),
      asset_id: (location.resource?.id as Id | undefined) ?? null,
      asset: assetDisplayName(location.resource, group),
      group: group ? String(group.name ?? '') : '',
      attachments,
      children,
      id: (uploadRecord(location).id as Id | undefined) ?? null,
      url: pageOf(answer),
      key: uploadRecord(location).idempotency_key ?? null,
    };
    const list = (this.session.sent_locations ??= []);
    list.unshift(entry);
    if (list.length > SENT_KEPT) list.length = SENT_KEPT;
  }

  entries(): readonly SentEntry[] {
    return this.session.sent_locations ?? [];
  }

  /** Sent since local midnight of `now`. */
  today(): number {
    const now = this.now();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    let n = 0;
    for (const e of this.entries()) if (Date.parse(e.at) >= midnight) n++;
    return n;
  }

  /** Whether a status of this key already went up from this device. */
  hasKey(key: string): boolean {
    return this.entries().some((e) => e.key === key);
  }
}
