import { isRecord } from './values';

/** The member of a status record that holds its group; its tag may hold the same record under it too. */
export const GROUP_KEY = 'resourcetype';

/**
 * The JSON text of a status record with `stand` in place of `group` wherever the record holds it:
 * under its own group member and under its tag's (a looked-up tag carries its asset's group). Null
 * when the record does not hold `group` itself. The members are swapped in place for the
 * serialisation and put back, rather than the record copied: a draft holds hundreds of answers,
 * and a copy of it costs as much as its text. Replacing a member's value keeps the key order, so
 * the text is the record's with each occurrence of the group's text replaced by `stand`'s.
 */
export function textWithGroupAs(record: Record<string, unknown>, group: object, stand: unknown): string | null {
  if (record[GROUP_KEY] !== group) return null;
  const tag = record['tag'];
  const inTag = isRecord(tag) && tag[GROUP_KEY] === group;
  record[GROUP_KEY] = stand;
  if (inTag) tag[GROUP_KEY] = stand;
  try {
    return JSON.stringify(record);
  } finally {
    record[GROUP_KEY] = group;
    if (inTag) tag[GROUP_KEY] = group;
  }
}
