import type { LocationRecord, Resource } from '../records/domain-records';
import { looseEquals } from '../records/values';
import { isFinished } from '../services/outbox-service';
import type { SessionService } from '../services/session-service';
import { sameStatus } from '../services/status-lifecycle';

export const KEPT_QUESTION = 'Continue the kept status, or start a new one?';

/** The status of this asset kept for later in the pending list, when the form would open another. */
export function keptStatusOf(
  session: Pick<SessionService, 'pending_locations' | 'location' | 'parent_location'>,
  resource: Resource,
): LocationRecord | null {
  for (const status of session.pending_locations ?? []) {
    if (isFinished(status) || !looseEquals(status.resource?.id, resource.id)) continue;
    if (sameStatus(status, session.location) || sameStatus(status, session.parent_location)) continue;
    return status;
  }
  return null;
}
