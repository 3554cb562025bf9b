// Random groups as people could edit them on the service, for the fuzz tests of the field rules and the form.
import fc from 'fast-check';
import type { LocationRecord, Resource, Resourcetype } from '../records/domain-records';

/**
 * Codes the forms meet: plain, digit-only (in and out of order), repeated, with the "-" that joins the
 * map's codes, the texts a null or missing code is stored under, and members of every object.
 */
export const ODD_CODES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf', '__proto__'];
export const CODES = [
  'a',
  'b',
  'c',
  '1',
  '3',
  '20',
  '07',
  '',
  'survey',
  'a-b',
  'b-',
  'null',
  'undefined',
  ...ODD_CODES,
];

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
  fc.constantFrom(NaN, Infinity, -Infinity, 0.5, 2.5, -1.5, 1.0000001),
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
      // A null code beside a missing one (undefined is left out of the record below).
      code: fc.oneof(
        { weight: 6, arbitrary: code },
        { weight: 1, arbitrary: fc.constantFrom(null, undefined) },
        { weight: 1, arbitrary: anything },
      ),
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
      prefill_sub_target: maybe(fc.oneof({ weight: 3, arbitrary: code }, { weight: 1, arbitrary: scalar })),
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

/** A sub-asset status: its group's sources of values for the parent, and its asset's values. */
const child = fc.record(
  {
    parent_field_code: fc.oneof(code, scalar),
    resourcetype: fc.record(
      {
        fields_resource: listOrNot(
          fc.oneof(
            { weight: 4, arbitrary: fc.record({ human_code: code, prefill_sub_src: scalar }, PLAIN) },
            { weight: 1, arbitrary: anything },
          ),
        ),
      },
      PLAIN,
    ),
    resource: values,
  },
  PLAIN,
);

/** The draft's attachments: records naming a field (a file, a prefill), or anything at all. */
const attachments = listOrNot(
  fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .record(
          {
            field: maybe(fc.oneof(code, scalar)),
            file: maybe(fc.constantFrom('', 'fake:///data/attachments/p.jpg', null)),
            origin: maybe(fc.constantFrom('prefill', 'capture', '')),
            preview_url: maybe(fc.constantFrom('', '/dev/sample-images/p.png', 'https://example.test/p.jpg')),
          },
          PLAIN,
        )
        .map((a) => recordOf(Object.entries(a).filter(([, v]) => v !== undefined))),
    },
    { weight: 1, arbitrary: anything },
  ),
);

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
      .tuple(values, fc.array(child, { maxLength: 2 }), maybe(attachments))
      .map(([draft, children, attached]) => {
        const out = recordOf(Object.entries(draft));
        if (children.length) out['children'] = children;
        if (attached !== undefined) out['attachments'] = attached;
        return out as LocationRecord;
      }),
    resource: fc.oneof(
      values.map((location) => ({ location })),
      fc.constant({}),
    ) as fc.Arbitrary<Resource>,
    role: scalar,
  },
  PLAIN,
);
