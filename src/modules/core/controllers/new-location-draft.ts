import type {
  Attachment,
  FieldDefinition,
  LocationRecord,
  Resource,
  Resourcetype,
  Tag,
} from '../records/domain-records';
import { isTrueLike, looseEquals } from '../records/values';
import type { SessionService } from '../services/session-service';

/** Which opening rule gave the draft. */
export type DraftRule = 'parent' | 'resume' | 'new';

type DraftSession = Pick<SessionService, 'location' | 'parent_location' | 'parent_location_field_code'>;

function sameAsset(draft: LocationRecord | null | undefined, resource: Resource): boolean {
  return !!draft?.resource && looseEquals(draft.resource.id, resource.id);
}

/**
 * The draft the form edits: the parent coming back, the session's draft of this
 * asset, or a new one (a child of the parent in progress, when there is one).
 * Returned records are the session's own, never copies.
 */
export function chooseDraft(
  session: DraftSession,
  group: Resourcetype,
  resource: Resource,
  tag: Tag | null,
): { draft: LocationRecord; rule: DraftRule } {
  const parent = session.parent_location;
  if (parent && sameAsset(parent, resource)) return { draft: parent, rule: 'parent' };
  if (sameAsset(session.location, resource)) return { draft: session.location as LocationRecord, rule: 'resume' };
  const draft: LocationRecord = {
    resourcetype: group,
    resource,
    tag,
    stock_change: 0,
    children: [],
    attachments: [],
  };
  if (isTrueLike(group.track_time)) draft.started_at = new Date();
  if (parent) {
    draft.parent_field_code = session.parent_location_field_code ?? undefined;
    // A copy: the child's position must not move the parent's.
    if (parent.location !== undefined) {
      draft.location = Array.isArray(parent.location) ? [...(parent.location as unknown[])] : parent.location;
    }
    if (parent.address !== undefined) draft.address = parent.address;
  }
  return { draft, rule: 'new' };
}

/** Whether `draft` is a status of `resource` (asset ids compared loosely). */
export function isDraftOf(draft: LocationRecord | null | undefined, resource: Resource): boolean {
  return sameAsset(draft, resource);
}

/** The first attachment of the draft whose `field` loosely equals the field's code. */
export function fieldAttachment(
  draft: LocationRecord | null | undefined,
  field: FieldDefinition | null | undefined,
): Attachment | undefined {
  if (!draft || !field || !Array.isArray(draft.attachments)) return undefined;
  return draft.attachments.find((a) => a && looseEquals(a.field, field.code));
}
