import { isRecord } from './values';

/** The member of a status record that holds its group; its tag may hold the same record under it too. */
export const GROUP_KEY = 'resourcetype';

/**
 * A shallow copy of a status record with `stand` in place of `group` wherever the record holds it:
 * under its own group member and under its tag's (a looked-up tag carries its asset's group). Null
 * when the record does not hold `group` itself. Key order is kept, so the copy's JSON text is the
 * record's with each occurrence of the group's text replaced by `stand`'s.
 */
export function withGroupOut(
  record: Record<string, unknown>,
  group: object,
  stand: unknown,
): Record<string, unknown> | null {
  if (record[GROUP_KEY] !== group) return null;
  const copy: Record<string, unknown> = { ...record, [GROUP_KEY]: stand };
  const tag = record['tag'];
  if (isRecord(tag) && tag[GROUP_KEY] === group) copy['tag'] = { ...tag, [GROUP_KEY]: stand };
  return copy;
}
