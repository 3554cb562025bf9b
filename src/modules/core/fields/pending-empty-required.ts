import type { LocationRecord, ResourceMap, ResourcetypeMap } from '../records/domain-records';
import { emptyRequiredCount } from './empty-required';

/** What the form opens a pending status with: the session's current group and asset, and its role. */
export interface FormLists {
  resourcetypes: ResourcetypeMap | null | undefined;
  resources: ResourceMap | null | undefined;
  role?: unknown;
}

const lookUp = <V>(map: { get(id: unknown): V | undefined } | null | undefined, id: unknown): V | null =>
  id === null || id === undefined ? null : (map?.get(id) ?? null);

/**
 * The empty required fields of a pending status as "Continue" would show them: the form reads the
 * group and asset of the session's lists by the status's ids (a sync may have changed the group
 * since the status was kept), not the copies the status holds. A status the form cannot open
 * counts none.
 */
export function pendingEmptyRequired(status: LocationRecord, lists: FormLists): number {
  const group = lookUp(lists.resourcetypes, status.resourcetype?.id);
  const resource = lookUp(lists.resources, status.resource?.id);
  return emptyRequiredCount(status, lists.role, group, resource);
}
