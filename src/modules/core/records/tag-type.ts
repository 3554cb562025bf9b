/** `tag_type` may be a list of kind names or one text holding them. */
export function tagTypeContains(tagType: unknown, kind: string): boolean {
  if (Array.isArray(tagType)) return tagType.includes(kind);
  if (typeof tagType === 'string') return tagType.includes(kind);
  return false;
}
