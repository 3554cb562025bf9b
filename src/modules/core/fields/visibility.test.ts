/*
 * Runs `isFieldVisible` over tables of inputs, where a field shows only if its role, survey and
 * display condition tests all pass. Rows are turned into field definitions, a group and a draft,
 * which `visible` combines into one rules input before the resulting boolean is compared. The
 * fields leave the members of the other two tests unset, so those pass and the outcome rests on
 * the rule under test.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDefinition, LocationRecord, Resourcetype } from '../records/domain-records';
import { rulesInput } from './test-rules-input';
import { isFieldVisible } from './visibility';

/**
 * The field under test joins the other fields in one group, so its condition can find a controller
 * among them by code.
 */
function visible(field: FieldDefinition, others: FieldDefinition[], setup: Parameters<typeof rulesInput>[1] = {}) {
  return isFieldVisible(field, rulesInput([...others, field], setup));
}

describe('role test', () => {
  // The role is compared exactly, so the text "1" does not forbid the number 1. A list that is
  // null forbids nobody, and any true-like `fields_acl`, such as 1, turns the test on.
  it.each([
    [true, ['tech'], 'tech', false],
    [false, ['tech'], 'tech', true],
    [1, ['tech'], 'tech', false],
    [true, ['tech'], 'boss', true],
    [true, ['1'], 1, true],
    [true, null, 'tech', true],
  ])('fields_acl %j, forbidden %j, role %j: visible %j', (fields_acl, forbidden_roles, role, expected) => {
    const field = { code: 'f', forbidden_roles } as FieldDefinition;
    expect(visible(field, [], { group: { fields_acl } as Resourcetype, role })).toBe(expected);
  });
});

describe('survey test', () => {
  // Marks a member to leave off the object altogether, because null is itself one of the tested
  // values.
  const absent = Symbol('missing');
  // False, "0" and the empty text loosely equal false and switch the survey test off. Otherwise 2
  // matches "2" loosely, yet 0 against 0 fails: a chosen survey of 0 counts as none before the two
  // are compared.
  it.each<[unknown, unknown, unknown, boolean]>([
    [false, 'a', absent, true],
    ['0', 'a', absent, true],
    ['', 'a', absent, true],
    [true, 'a', absent, false],
    [true, null, absent, true],
    [true, absent, absent, true],
    [true, 2, '2', true],
    [true, 2, '3', false],
    [true, 0, 0, false],
    [null, 'a', absent, false],
    [absent, 'a', absent, false],
    // Null is not off, so a draft that carries a survey still matches it.
    [null, 'a', 'a', true],
  ])('multi_survey %j, field survey %j, chosen %j: visible %j', (multi, fieldSurvey, chosen, expected) => {
    const field: FieldDefinition = { code: 'f' };
    if (fieldSurvey !== absent) field.survey = fieldSurvey as string;
    const group: Resourcetype = multi === absent ? {} : { multi_survey: multi as boolean };
    const draft: LocationRecord = chosen === absent ? {} : { survey: chosen as string };
    expect(visible(field, [], { group, draft })).toBe(expected);
  });
});

describe('display condition', () => {
  const absent = Symbol('missing');
  // Keeps a draft without `a` apart from one where `a` is null, since only the latter can match a
  // null entry.
  const draftWith = (value: unknown): LocationRecord => (value === absent ? {} : { a: value });

  // The value becomes an index: true, 1 and "1" pick entry 1, "Yes"; everything else, even "true"
  // or a missing value, picks entry 0, "No".
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    [null, false],
    [absent, false],
    ['true', false],
    ['yes', false],
  ])('a boolean controller maps %j through its values: visible %j', (value, expected) => {
    const a: FieldDefinition = { code: 'a', type: 'boolean', values: ['No', 'Yes'] };
    const b: FieldDefinition = { code: 'b', display_condition: { a: ['Yes'] } };
    expect(visible(b, [a], { draft: draftWith(value) })).toBe(expected);
  });

  // With no `values` to map through, a real boolean is compared: a missing value becomes false and
  // matches `[false]`, while "Yes" matches neither state.
  it.each([
    [[true], true, true],
    [[true], false, false],
    [[false], absent, true],
    [['Yes'], true, false],
  ])('a boolean controller without values accepts %j for %j: %j', (accepted, value, expected) => {
    const a: FieldDefinition = { code: 'a', type: 'boolean' };
    const b: FieldDefinition = { code: 'b', display_condition: { a: accepted } };
    expect(visible(b, [a], { draft: draftWith(value) })).toBe(expected);
  });

  // The draft's value is compared as stored, without conversion. A lone accepted value is treated
  // as a one-entry list, but null accepts nothing, even a null value.
  it.each<[string, unknown, unknown, boolean]>([
    ['number 3 against text 3', ['3'], 3, false],
    ['number 3 against number 3', [3], 3, true],
    ['text 1 against number 1', [1], '1', false],
    ['missing value against a null entry', [null], absent, false],
    ['null against a null entry', [null], null, true],
    ['a single accepted value', 'x', 'x', true],
    ['a null accepted value', null, null, false],
  ])('a choice controller: %s', (_, accepted, value, expected) => {
    const a: FieldDefinition = { code: 'a', type: 'choice', values: ['x', 3, '3'] };
    const b: FieldDefinition = {
      code: 'b',
      display_condition: { a: accepted } as FieldDefinition['display_condition'],
    };
    expect(visible(b, [a], { draft: draftWith(value) })).toBe(expected);
  });

  // A true-like scan shows the field before the list's entries are looked at, so "other" does not
  // matter. A null list is refused earlier still, and an empty value falls through to a list with
  // nothing to match.
  it.each<[string, unknown, unknown, boolean]>([
    ['an empty list once scanned', [], 'Pump 7', true],
    ['a list that does not hold the name', ['other'], 'Pump 7', true],
    ['an empty list before any scan', [], absent, false],
    ['an empty list with an empty value', [], '', false],
    ['a null list once scanned', null, 'Pump 7', false],
  ])('a scan controller: %s', (_, accepted, value, expected) => {
    const a: FieldDefinition = { code: 'a', type: 'scan' };
    const b: FieldDefinition = {
      code: 'b',
      display_condition: { a: accepted } as FieldDefinition['display_condition'],
    };
    expect(visible(b, [a], { draft: draftWith(value) })).toBe(expected);
  });

  // Every object answers these names from its prototype: only a scan into the draft's own member counts.
  it.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'])(
    'a scan controller coded %s shows its dependent only once scanned',
    (code) => {
      const scan: FieldDefinition = { code, type: 'scan' };
      const b: FieldDefinition = {
        code: 'b',
        display_condition: { [code]: [] } as FieldDefinition['display_condition'],
      };
      // `JSON.parse` makes `__proto__` an own key, so `Object.keys` lists it as the condition's
      // first key.
      if (code === '__proto__')
        Object.defineProperty(b, 'display_condition', { value: JSON.parse('{"__proto__": []}') });
      expect(visible(b, [scan], { draft: {} })).toBe(false);
      const scanned = {};
      // Plain assignment of a text to `__proto__` is ignored and would leave the draft without the
      // member.
      Object.defineProperty(scanned, code, { value: 'Pump 7', enumerable: true });
      expect(visible(b, [scan], { draft: scanned })).toBe(true);
    },
  );

  it.each<[string, FieldDefinition['display_condition'], boolean]>([
    ['no condition', null, true],
    ['an empty condition', {}, true],
    ['an unknown controlling code', { zz: ['x'] }, false],
    ['only the first key counts, even when a later one fails', { a: ['x'], c: ['never'] }, true],
    ['digit keys come first, of any size', { a: ['x'], '99999999999': ['x'] }, false],
    ['a leading zero is not a digit key', { a: ['x'], '07': ['x'] }, true],
  ])('%s', (_, display_condition, expected) => {
    // Every code but "zz" has a definition, so in the other rows a hidden field comes from a value
    // mismatch, not an unknown controller.
    const fields: FieldDefinition[] = [
      { code: 'a', type: 'text' },
      { code: 'c', type: 'text' },
      { code: '07', type: 'text' },
      { code: '99999999999', type: 'text' },
    ];
    const b: FieldDefinition = { code: 'b', display_condition };
    // Only `a` holds an accepted value, so the result reveals which key was picked: "99999999999"
    // goes ahead of `a` and fails on "no", while "07" stays behind it.
    expect(visible(b, fields, { draft: { a: 'x', c: 'y', '07': 'no', '99999999999': 'no' } })).toBe(expected);
  });
});
