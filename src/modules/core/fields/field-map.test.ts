/*
 * Checks that fieldMapOf gives the same map object for a list that has not changed, a separate one
 * for a copy of it, and current codes after an edit in place.
 */
import { expect, it } from 'vitest';
import type { FieldDefinition } from '../records/domain-records';
import { fieldMapOf } from './field-map';

const field = (code: string): FieldDefinition => ({ code, type: 'text' }) as FieldDefinition;

it('a list of definitions gets its map once, and again once the list is changed in place', () => {
  const list = [field('a'), field('b')];
  const map = fieldMapOf(list);
  expect([...map.keys()]).toEqual(['a', 'b']);
  expect(fieldMapOf(list)).toBe(map);
  // A copy of the same definitions is another list: its map is its own.
  expect(fieldMapOf([...list])).not.toBe(map);

  // The edits pile up on one list, so each row expects the result of those before it too. The
  // replacement leaves the length at 3, so comparing lengths alone would miss it.
  const edits: [string, (l: FieldDefinition[]) => void, string[]][] = [
    ['added', (l) => l.push(field('c')), ['a', 'b', 'c']],
    ['replaced', (l) => (l[0] = field('z')), ['z', 'b', 'c']],
    ['removed', (l) => l.splice(1, 1), ['z', 'c']],
  ];
  for (const [, edit, codes] of edits) {
    edit(list);
    expect([...fieldMapOf(list).keys()]).toEqual(codes);
  }
});
