/*
 * Checks how many required fields count as empty for a status, given the role of the user. Each
 * case builds a status that carries its own group definition, answers and asset, so no session or
 * loading is involved. The cases go through the ways a field can be filled without an answer, such
 * as a default or a prefill, and the ways it can be left out, such as a condition, a role or a
 * survey.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDefinition, LocationRecord } from '../records/domain-records';
import { emptyRequiredCount } from './empty-required';

/**
 * `more` comes last, so a case can change the type or switch `required` off.
 */
const req = (code: string, more: Partial<FieldDefinition> = {}): FieldDefinition => ({
  code,
  name: code,
  type: 'text',
  required: true,
  ...more,
});

/**
 * `values` lands on the status itself, where answers are kept by field code, while `more` goes to
 * the group. The asset's `location.last` is the value that a prefilled field coded `last` picks
 * up.
 */
function status(fields: FieldDefinition[], values: Partial<LocationRecord> = {}, more = {}): LocationRecord {
  return {
    resourcetype: { id: 3, name: 'Pumps', fields_location: fields, ...more },
    resource: { id: 10, name: 'P-10', location: { last: 'from the last status' } },
    children: [],
    attachments: [],
    ...values,
  };
}

describe('emptyRequiredCount', () => {
  it.each([
    ['a required text left empty', [req('a')], {}, 1],
    ['a required text holding the empty text', [req('a')], { a: '' }, 1],
    ['a required text filled', [req('a')], { a: 'x' }, 0],
    ['a field that is not required', [req('a', { required: false })], {}, 0],
    ['a required number holding 0', [req('n', { type: 'number' })], { n: 0 }, 0],
    ['a required field with a default', [req('a', { default: 'ok' })], {}, 0],
    ['a required field prefilled from the last status', [req('last', { prefill: true })], {}, 0],
    ['a required switch off', [req('b', { type: 'boolean' })], { b: false }, 1],
    ['a required switch on as "1"', [req('b', { type: 'boolean' })], { b: '1' }, 0],
    ['a required title', [req('t', { type: 'title' })], {}, 0],
    ['a required field of an unknown type', [req('i', { type: 'identifier' })], {}, 0],
    ['a required attachment without a file', [req('p', { type: 'attachment' })], { attachments: [{ field: 'p' }] }, 1],
    [
      'a required attachment with a file',
      [req('p', { type: 'attachment' })],
      { attachments: [{ field: 'p', file: 'f' }] },
      0,
    ],
    [
      'a required field hidden by its condition',
      [{ code: 'c', name: 'c', type: 'boolean' }, req('a', { display_condition: { c: [true] } })],
      { c: false },
      0,
    ],
    [
      'a required field shown by its condition',
      [{ code: 'c', name: 'c', type: 'boolean' }, req('a', { display_condition: { c: [true] } })],
      { c: true },
      1,
    ],
    ['three empty of four', [req('a'), req('b'), req('c'), req('d')], { b: 'x' }, 3],
  ] as const)('%s', (_, fields, values, count) => {
    // The table is `as const`, so its field lists are readonly; the spread gives the builder a
    // mutable copy.
    expect(emptyRequiredCount(status([...fields], values as Partial<LocationRecord>), 'agent')).toBe(count);
  });

  it.each([
    ['hidden from the role', 'agent', 0],
    ['shown to another role', 'admin', 1],
  ])('a required field forbidden to a role, %s', (_, role, count) => {
    // `fields_acl` is on for both roles, so the role alone decides: the agent never sees the
    // field, and the admin has it empty.
    const s = status([req('a', { forbidden_roles: ['agent'] })], {}, { fields_acl: true });
    expect(emptyRequiredCount(s, role)).toBe(count);
  });

  it('counts a survey field only on the survey chosen', () => {
    const fields = [req('a', { survey: 'A' }), req('b', { survey: 'B' })];
    expect(emptyRequiredCount(status(fields, { survey: 'A' }, { multi_survey: true }), null)).toBe(1);
    // With several surveys and none chosen, neither field is on the form, so nothing counts.
    expect(emptyRequiredCount(status(fields, {}, { multi_survey: true }), null)).toBe(0);
  });

  it("leaves the status as it was; the prefilled picture it adds counts as its field's value", () => {
    const fields = [
      req('a', { default: 'ok' }),
      req('p', { type: 'attachment', prefill: true }),
      req('q', { type: 'attachment' }),
    ];
    const s = status(fields, {}, {});
    // The asset's last status holds a picture for `p` only. The default fills `a` and the picture
    // fills `p`, which leaves `q` as the one counted.
    s.resource = { id: 10, location: { p: 'https://example.test/p.jpg' } };
    // A deep copy taken beforehand, so a default or a prefilled attachment written into the status
    // itself, even deep inside, would show in the comparison.
    const before = structuredClone(s);
    expect(emptyRequiredCount(s, null)).toBe(1);
    expect(s).toEqual(before);
  });

  it.each([
    ['its attachment names it by text', 5, '5', 0],
    ['its attachment names it by number', '5', 5, 0],
    ['its attachment names another field', 5, '6', 1],
  ])('a required photo whose code is %s', (_, code, named, count) => {
    // The code and the attachment's `field` may differ in type, so 5 and '5' must match in both
    // directions, while 5 and '6' must not.
    const photo = { code, name: 'Photo', type: 'attachment', required: true } as FieldDefinition;
    // The service's records carry whatever type an edit left in them.
    const attachments = [{ field: named, file: 'f.jpg' }] as LocationRecord['attachments'];
    expect(emptyRequiredCount(status([photo], { attachments }), null)).toBe(count);
  });

  it.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'])(
    "a required field coded %s counts from the status's own member only",
    (code) => {
      // A new status inherits a member under each of these names, so a count of 1 shows that
      // inherited members are not taken for answers.
      expect(emptyRequiredCount(status([req(code)]), null)).toBe(1);
      const filled = status([req(code)]);
      // Assigning text to `__proto__` would go to the inherited setter and store nothing, so the
      // own member is defined explicitly.
      Object.defineProperty(filled, code, { value: 'x', enumerable: true });
      expect(emptyRequiredCount(filled, null)).toBe(0);
    },
  );

  it('counts nothing for a status without its group or asset', () => {
    expect(emptyRequiredCount({ resource: { id: 1 } }, null)).toBe(0);
    // The required `a` has no answer, so the count is 0 only because the asset is absent.
    expect(emptyRequiredCount({ resourcetype: { id: 3, fields_location: [req('a')] } }, null)).toBe(0);
  });
});
