// Random groups as people could edit them on the service, for the fuzz tests of the field rules and the form.
import fc from 'fast-check';
import type { LocationRecord, Resource, Resourcetype } from '../records/domain-records';

/** Codes the forms meet: plain, digit-only (in and out of order), repeated, and members of every object. */
export const ODD_CODES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'];
const CODES = ['a', 'b', 'c', '1', '3', '20', '07', '', 'survey', ...ODD_CODES];

export const FIELD_TYPES = [
  'attachment',
  'autocomplete',
  'boolean',
  'choice',
  'date',
  'goto_end',
  'number',
  'mtext',
  'scan',
  'text',
  'time',
  'timetracking',
  'url',
  'user',
  'title',
];

/** A record as parsed JSON holds it: own members only, `__proto__` among them, the usual prototype. */
function recordOf(entries: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of entries) {
    Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return out;
}

/** Records with the usual prototype, as parsed JSON has them. */
const PLAIN = { noNullPrototype: true };
const code = fc.constantFrom(...CODES);
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -3, max: 30 }),
  fc.constantFrom('', '0', '1', '3', 'x', 'Yes', 'No', 'true', '12 - good', '25:61', '07:05:09', '2024-03-05'),
);
/** Any member of the wrong kind: a scalar, a list or a record. */
const anything: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.array(fc.tuple(code, tie('value')), { maxLength: 3 }).map(recordOf),
  ),
})).value;
const listOrNot = (entry: fc.Arbitrary<unknown>) => fc.oneof(fc.array(entry, { maxLength: 4 }), anything);
/** A member that is often absent. */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined, freq: 2 });

const displayCondition = fc.oneof(
  fc.array(fc.tuple(code, listOrNot(scalar)), { maxLength: 3 }).map(recordOf),
  anything,
);

const field: fc.Arbitrary<unknown> = fc
  .record(
    {
      code: fc.oneof({ weight: 6, arbitrary: code }, { weight: 1, arbitrary: anything }),
      name: maybe(fc.oneof(fc.constantFrom('Score', 'Score sub-total', 'Score total', 'Name'), anything)),
      type: fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom(...FIELD_TYPES) },
        { weight: 1, arbitrary: fc.constantFrom('identifier', 'Text', '') },
        { weight: 1, arbitrary: anything },
      ),
      values: maybe(listOrNot(scalar)),
      forbidden_roles: maybe(listOrNot(scalar)),
      survey: maybe(scalar),
      display_condition: maybe(displayCondition),
      prefill: maybe(scalar),
      prefill_sub_target: maybe(fc.oneof(code, scalar)),
      default: maybe(anything),
      required: maybe(scalar),
      hint: maybe(anything),
      min: maybe(scalar),
      max: maybe(scalar),
    },
    PLAIN,
  )
  .map((f) => recordOf(Object.entries(f).filter(([, v]) => v !== undefined)));

export interface ArbitraryCase {
  group: Resourcetype;
  draft: LocationRecord;
  resource: Resource;
  role: unknown;
}

const values = fc.array(fc.tuple(code, anything), { maxLength: 6 }).map(recordOf);

export const arbitraryCase: fc.Arbitrary<ArbitraryCase> = fc.record(
  {
    group: fc
      .record(
        {
          fields_location: fc.oneof(
            { weight: 8, arbitrary: fc.array(fc.oneof({ weight: 6, arbitrary: field }, anything), { maxLength: 12 }) },
            { weight: 1, arbitrary: anything },
          ),
          fields_acl: maybe(scalar),
          multi_survey: maybe(scalar),
          surveys: maybe(
            listOrNot(fc.oneof(fc.record({ code: fc.oneof(code, scalar), label: maybe(anything) }, PLAIN), anything)),
          ),
          stock: maybe(scalar),
        },
        PLAIN,
      )
      .map((g) => recordOf(Object.entries(g).filter(([, v]) => v !== undefined)) as Resourcetype),
    draft: fc
      .tuple(values, fc.array(fc.record({ parent_field_code: code, resource: values }, PLAIN), { maxLength: 2 }))
      .map(([draft, children]) => (children.length ? { ...draft, children } : draft) as LocationRecord),
    resource: fc.oneof(
      values.map((location) => ({ location })),
      fc.constant({}),
    ) as fc.Arbitrary<Resource>,
    role: scalar,
  },
  PLAIN,
);
