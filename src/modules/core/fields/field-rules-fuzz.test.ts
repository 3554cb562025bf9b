import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { form, open } from '../controllers/new-location-fixture';
import type { FieldDefinition, LocationRecord, Resourcetype } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { isRecord, looseEquals, setOwn } from '../records/values';
import { requiredEmpty } from './empty-required';
import { buildFieldMap, hyphenLine } from './field-map';
import { fillDefault } from './fill-default';
import { filterFields, openingFields, type FieldRulesInput } from './filter-fields';
import { pendingEmptyRequired } from './pending-empty-required';
import { guessScore } from './scores';
import { CODES, FIELD_TYPES, arbitraryCase, type ArbitraryCase } from './test-arbitrary-group';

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

/** The draft's members the rules and the widgets write; the position step and the records are left out. */
function answers(draft: LocationRecord): string {
  const out: [string, unknown][] = [];
  for (const key of Object.keys(draft)) {
    if (!['location', 'address', '_upload', 'resourcetype', 'resource', 'tag', 'children'].includes(key)) {
      out.push([key, draft[key]]);
    }
  }
  // NaN and the infinities would all read as null.
  return JSON.stringify(out, (_, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v));
}

/** A change the user makes, then whether the form runs the rules after it, and with which field named. */
type Step =
  | { kind: 'set'; code: string; value: unknown; run: boolean; named: number }
  | { kind: 'delete'; code: string; run: boolean; named: number }
  | { kind: 'unattach'; run: boolean; named: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('set' as const),
    code: fc.constantFrom(...CODES),
    value: fc.oneof(fc.constantFrom(null, true, false, 0, 1, '1', '3', 3, 'x', 'Yes', 'Go', NaN, 2.5), fc.string()),
    run: fc.boolean(),
    named: fc.nat(12),
  }),
  fc.record({
    kind: fc.constant('delete' as const),
    code: fc.constantFrom(...CODES),
    run: fc.boolean(),
    named: fc.nat(12),
  }),
  fc.record({ kind: fc.constant('unattach' as const), run: fc.boolean(), named: fc.nat(12) }),
);

function apply(s: Step, draft: LocationRecord): void {
  if (s.kind === 'set') setOwn(draft, s.code, s.value);
  else if (s.kind === 'delete') delete draft[s.code];
  else if (Array.isArray(draft.attachments)) draft.attachments.shift();
}

/** The case's group and asset in a signed-in session, the draft as the session's own, and the form on it. */
function formOn(c: ArbitraryCase, kept: Resourcetype) {
  const group: Resourcetype = { ...c.group, id: 3, name: 'Fuzzed' };
  const resource = { ...c.resource, id: 10, resourcetype_id: 3 };
  const f = form({}, (w) => {
    w.session.resourcetypes?.set(3, group);
    w.session.resources?.set(10, resource);
    w.session.role = c.role as string;
  });
  // The status holds the copy of the group it was kept with; the form reads the session's.
  const status: LocationRecord = c.draft;
  status.resourcetype = { ...kept, id: 3 };
  status.resource = resource;
  return { f, group, resource, status };
}

const CONTROLLER_RUNS = 600;

/** A member name no field of the cases has: a map shown with it never holds the codes computed. */
const NO_CODE = '\u0000 no code';

/**
 * The codes of the map a computation builds (V), whatever the map shown: computed on a copy of the
 * draft, with the map shown plus an entry no field reads, so the swap rule cannot hand the map shown back.
 */
function computedCodes(input: FieldRulesInput): string[] {
  const shown = IdMap.fromEntries<FieldDefinition>([...input.shown, [NO_CODE, {}]]);
  return filterFields({ ...input, draft: structuredClone(input.draft), shown }).keys();
}

describe('the form against the rules computed in full', () => {
  it(`gives the map and draft a full computation gives, after any changes; the pending count is the form's (${CONTROLLER_RUNS} runs)`, () => {
    fc.assert(
      fc.property(
        arbitraryCase,
        arbitraryCase.map((other) => other.group),
        fc.array(step, { maxLength: 8 }),
        (c, kept, steps) => {
          const { f, group, resource, status } = formOn(c, kept);
          f.w.session.location = status;
          const before = structuredClone(status);
          const pending = pendingEmptyRequired(status, f.w.session);
          // The pending count reads the status without changing it.
          expect(answers(status)).toBe(answers(before));

          // The reference: the draft as it came, computed in full at the opening and at each change that runs the rules.
          const ref = structuredClone(status);
          if (!Array.isArray(ref.attachments)) ref.attachments = [];
          const children = Array.isArray(ref.children) ? ref.children : [];
          const input: FieldRulesInput = {
            group,
            resource,
            draft: ref,
            role: c.role,
            fieldMap: buildFieldMap(group.fields_location),
            shown: new IdMap<FieldDefinition>(),
            getChild: (field) =>
              field ? children.find((ch) => looseEquals(ch?.parent_field_code, field.code)) : undefined,
          };
          input.shown = openingFields(input);

          const ctrl = open(f);
          expect(ctrl.location).toBe(status);
          expect(ctrl.fields.keys()).toEqual(input.shown.keys());
          expect(answers(status)).toBe(answers(ref));
          expect(requiredEmpty(ctrl.fields, status)).toBe(pending);

          const fields = [...ctrl.resourcetypefields.values()];
          for (const s of steps) {
            apply(s, status);
            apply(s, ref);
            if (!s.run) continue;
            ctrl.filterFields(fields.length ? fields[s.named % fields.length] : undefined);
            const computed = computedCodes(input);
            input.shown = filterFields(input);
            expect(ctrl.fields.keys()).toEqual(computed);
            expect(input.shown.keys()).toEqual(computed);
            expect(answers(status)).toBe(answers(ref));
          }
          ctrl.destroy();
        },
      ),
      { numRuns: CONTROLLER_RUNS },
    );
  });
});
