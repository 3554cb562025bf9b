/*
 * Runs the field rules over random groups, drafts, assets and roles, and checks properties that
 * must hold whatever the definitions contain. Each run computes the visible fields twice with
 * scoring in between, then fills the whole field map, all on one draft that the rules change in
 * place. The checks that follow look at the shown fields, then at the draft, and last at the
 * shared object prototype.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FieldDefinition, LocationRecord } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { isRecord, looseEquals } from '../records/values';
import { buildFieldMap, hyphenLine } from './field-map';
import { fillDefault } from './fill-default';
import { filterFields, type FieldRulesInput } from './filter-fields';
import { guessScore } from './scores';
import { FIELD_TYPES, arbitraryCase, type ArbitraryCase } from './test-arbitrary-group';

const FUZZ_RUNS = 3000;

/**
 * Taken when the module loads, before any rule has run, so that a later comparison reveals a
 * member added to the prototype by a field code such as __proto__.
 */
const OBJECT_MEMBERS = Object.getOwnPropertyNames(Object.prototype).sort();

function rulesFor({ group, draft, resource, role }: ArbitraryCase): FieldRulesInput {
  return {
    group,
    resource,
    draft,
    role,
    fieldMap: buildFieldMap(group.fields_location),
    shown: new IdMap<FieldDefinition>(),
    // Both codes are random and may differ in type, so they are compared loosely, as the
    // empty-field count does.
    getChild: (field) =>
      field ? draft.children?.find((child) => looseEquals(child.parent_field_code, field.code)) : undefined,
  };
}

/** Every record reachable from the draft, so none of them can have had its prototype swapped. */
function records(value: unknown, seen = new Set<object>()): object[] {
  // The seen set is shared through the recursion, so a cycle ends and a shared record is visited
  // once. The nested calls are made for their effect on that set, and their return values are
  // ignored.
  if (typeof value !== 'object' || value === null || seen.has(value)) return [];
  seen.add(value);
  for (const member of Object.values(value)) records(member, seen);
  return [...seen];
}

describe('the field rules against random definitions', () => {
  it(`never throw, show each visible field as a widget or the hyphen line, keep the draft plain (${FUZZ_RUNS} runs)`, () => {
    fc.assert(
      fc.property(arbitraryCase, (c) => {
        const input = rulesFor(c);
        // As the form runs them: the opening computation, then a value change and a second one.
        input.shown = filterFields(input);
        for (const [, field] of input.shown) guessScore(input.shown, input.draft, field);
        input.shown = filterFields(input);
        // Fills hidden fields too, which a normal computation leaves alone, so their definitions
        // also go through the prefill and default code.
        fillDefault(input, input.fieldMap);

        for (const [code, field] of input.shown) {
          expect(typeof code).toBe('string');
          // Compares by identity: with a repeated code, the field shown must be the definition
          // that won in the field map.
          expect(input.fieldMap.get(code)).toBe(field);
          expect(isRecord(field)).toBe(true);
          const line = hyphenLine(field);
          // The s flag lets the dot match line breaks, which a random type may contain.
          if (!FIELD_TYPES.includes(field.type as string)) expect(line).toMatch(/^-{23}.*-{13}$/s);
        }
        const draft: LocationRecord = input.draft;
        // Serialising throws on a cycle, so this also shows that filling did not link the draft to
        // itself.
        expect(() => JSON.parse(JSON.stringify(draft)) as unknown).not.toThrow();
        for (const record of records(draft)) {
          // Dates are allowed because date fields are filled with Date objects.
          expect([Object.prototype, Array.prototype, Date.prototype]).toContain(Object.getPrototypeOf(record));
        }
        expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(OBJECT_MEMBERS);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});
