// Definitions as people edit them on the service: lists that are no lists, codes that name
// members of every object, bounds and times as text, and the rules that decide between them.
import { describe, expect, it } from 'vitest';
import type { FieldDefinition, LocationRecord, Resourcetype } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { fillDefault } from './fill-default';
import { filterFields } from './filter-fields';
import { guessScore } from './scores';
import { rulesInput } from './test-rules-input';
import { surveyChoices } from './visibility';
import { numberBound, timeOfDayText } from './widget-values';

const asField = (value: unknown) => value as FieldDefinition;

describe('lists read from a definition', () => {
  // surveyChoices keeps an entry only when it is a record whose code is neither null nor
  // undefined. That test is not one for truthiness, so a code of 0 stays in the result, while a
  // record nested in an inner list is dropped because the inner list is no record.
  it.each<[string, unknown, unknown[]]>([
    ['a null entry among records', [null, { code: 'A', label: 'One' }], ['A']],
    ['entries that are no records', ['A', 7, [{ code: 'B' }], { code: 'C' }], ['C']],
    ['entries without a code', [{ label: 'x' }, { code: null }, { code: 0 }], [0]],
    ['a text', 'A,B', []],
    ['a record', { code: 'A' }, []],
    ['null', null, []],
  ])('surveys holding %s', (_, surveys, codes) => {
    expect(surveyChoices({ surveys } as unknown as Resourcetype).map((s) => s.code)).toEqual(codes);
  });

  it.each<[string, FieldDefinition[], LocationRecord, string[]]>([
    ['forbidden roles as a text', [{ code: 'a', forbidden_roles: asField('tech').forbidden_roles }], {}, ['a']],
    [
      'a switch whose values are a text',
      [
        { code: 's', type: 'boolean', values: asField('Yes').values },
        { code: 'b', display_condition: { s: [true] } },
      ],
      { s: true },
      ['s', 'b'],
    ],
    [
      'a display condition that is a list',
      [
        { code: '0', type: 'text' },
        { code: 'b', display_condition: asField(['x']).display_condition },
      ],
      { 0: 'no' },
      ['0', 'b'],
    ],
  ])('%s: the form still computes', (_, fields, draft, visible) => {
    const input = rulesInput(fields, { group: { fields_acl: true }, role: 't', draft });
    expect(filterFields(input).keys()).toEqual(visible);
  });

  // The record keyed 0 looks like a list to code that only reads index 0, so that row holds a
  // usable entry which still must not prefill. In the last row the null entry has to be skipped
  // for the entry behind it to be found.
  it.each<[string, unknown]>([
    ['a text', 'serial'],
    ['a record', { 0: { prefill_sub_src: true, human_code: 'sn' } }],
    ['a list with null entries', [null, { prefill_sub_src: true, human_code: 'sn' }]],
  ])("a sub-asset's group whose fields_resource is %s", (what, fields_resource) => {
    const scan: FieldDefinition = { code: 'scan', type: 'scan' };
    const target: FieldDefinition = { code: 't', prefill_sub_target: 'scan' };
    const child: LocationRecord = {
      parent_field_code: 'scan',
      resource: { sn: 'S-1' },
      resourcetype: { fields_resource: fields_resource as FieldDefinition[] },
    };
    const input = rulesInput([scan, target], { draft: { children: [child] } });
    // rulesInput returns an empty shown map, and filterFields is not run here, so both fields are
    // entered by hand before fillDefault is called directly.
    input.shown = IdMap.fromEntries<FieldDefinition>([
      ['scan', scan],
      ['t', target],
    ]);
    fillDefault(input, input.fieldMap);
    // The expected value hangs on the row's title: renaming the last row without changing this
    // string would make it expect undefined.
    expect(input.draft.t).toBe(what === 'a list with null entries' ? 'S-1' : undefined);
  });
});

describe('codes that name members of every object', () => {
  // Reading one of these names from an ordinary object finds an inherited member even when the
  // record holds none, and assigning to `__proto__` goes to a setter instead of creating a member.
  const CODES = ['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__', 'isPrototypeOf'];

  it.each(CODES)('%s gets its default and its prefill, and the draft keeps its prototype', (code) => {
    // JSON.parse stores `__proto__` as an own member. Plain assignment would lose it, since the
    // setter ignores a text.
    const last = JSON.parse(`{"${code}": "last"}`) as Record<string, unknown>;
    // The default is an object on purpose: assigned plainly under `__proto__`, it would become the
    // draft's prototype, which the prototype check below then catches. A text default would be
    // ignored there.
    const withDefault = rulesInput([{ code, type: 'text', default: { polluted: true } }]);
    filterFields(withDefault);
    const withPrefill = rulesInput([{ code, type: 'text', prefill: true }], { resource: { location: last } });
    filterFields(withPrefill);

    for (const draft of [withDefault.draft, withPrefill.draft]) {
      expect(Object.getPrototypeOf(draft)).toBe(Object.prototype);
      expect(Object.keys(draft)).toEqual([code]);
    }
    expect(withDefault.draft[code]).toEqual({ polluted: true });
    expect(withPrefill.draft[code]).toBe('last');
    // A fresh object sees `polluted` only if a write landed on the prototype shared by all
    // ordinary objects, so this catches damage outside the two drafts.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The last status is an empty record, yet a plain read of `constructor` on it would return the
  // inherited function. The draft must stay without keys, so inherited members may not count as
  // earlier values.
  it.each(CODES)('a last status without %s prefills nothing', (code) => {
    const input = rulesInput([{ code, type: 'text', prefill: true }], { resource: { location: {} } });
    filterFields(input);
    expect(Object.keys(input.draft)).toEqual([]);
  });

  // guessScore reads 4 from q and writes it through setOwn. A plain assignment of the number 4 to
  // `__proto__` would vanish without an error, leaving q as the only key.
  it.each(CODES)("a score total under %s is written as the draft's own member", (code) => {
    const visible = IdMap.fromEntries<FieldDefinition>([
      ['q', { code: 'q', name: 'Score' }],
      [code, { code, name: 'Score total' }],
    ]);
    const draft: LocationRecord = { q: '4' };
    guessScore(visible, draft, { name: 'Score' });
    expect(Object.getPrototypeOf(draft)).toBe(Object.prototype);
    expect(Object.keys(draft)).toEqual(['q', code]);
    expect(draft[code]).toBe(4);
  });
});

describe('number bounds', () => {
  // Blank text is refused before conversion because Number('  ') is 0 and would turn an empty box
  // into a bound of 0. Likewise true and [5] would convert to 1 and 5, so only numbers and texts
  // are considered.
  it.each<[unknown, number | null]>([
    [10, 10],
    ['10', 10],
    [' -2.5 ', -2.5],
    ['0', 0],
    ['', null],
    ['  ', null],
    ['ten', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Infinity, null],
    [true, null],
    [[5], null],
  ])('%j bounds at %j', (value, expected) => {
    expect(numberBound(value)).toBe(expected);
  });
});

describe('typed time of day', () => {
  // The hour may have one digit, but minutes and seconds need two, so '12:3' fails the pattern.
  // '24:00:00' fits the pattern and fails the range check instead. Missing seconds count as 0:
  // '7:05' becomes 7, 5, 0 and is padded to '07:05:00'.
  it.each<[string, string | null]>([
    ['07:05:09', '07:05:09'],
    ['7:05', '07:05:00'],
    [' 23:59:59 ', '23:59:59'],
    ['00:00', '00:00:00'],
    ['25:61', null],
    ['24:00:00', null],
    ['12:60', null],
    ['12:30:60', null],
    ['12:3', null],
    ['12', null],
    ['noon', null],
    ['12:30:00:00', null],
  ])('%j is written as %j', (text, expected) => {
    expect(timeOfDayText(text)).toBe(expected);
  });
});

describe('rules between several entries', () => {
  const controllers: FieldDefinition[] = [
    { code: '20', type: 'text' },
    { code: '3', type: 'text' },
    { code: 'b', type: 'text' },
    { code: 'a', type: 'text' },
  ];
  const draft = { '20': 'twenty', '3': 'three', b: 'bee', a: 'ay' };

  // Only one key of a condition is tested: the smallest digit-only key, else the first to arrive.
  // In the first row '3' is chosen and 'three' matches, so the failing '20' is never looked at. In
  // the third row '20' goes ahead of b although b was written first, and 'no' does not match
  // 'twenty'.
  it.each<[string, Record<string, unknown[]>, boolean]>([
    ['"3" decides before "20"', { '20': ['no'], '3': ['three'] }, true],
    ['"3" fails though "20" passes', { '20': ['twenty'], '3': ['no'] }, false],
    ['digit keys before the others', { b: ['bee'], '20': ['no'] }, false],
    ['other keys as they arrived', { b: ['bee'], a: ['no'] }, true],
  ])('a display condition with several keys: %s', (_, display_condition, expected) => {
    const input = rulesInput([...controllers, { code: 'f', display_condition }], { draft });
    expect(filterFields(input).has('f')).toBe(expected);
  });

  // An off switch reads index 0 of values and an on switch index 1. With one entry, off becomes
  // 'Only', while index 1 is past the end, so on keeps its own value true.
  it.each<[string, unknown, unknown[], boolean]>([
    ['on reads as true', true, [true], true],
    ['on does not read as its one entry', true, ['Only'], false],
    ['off reads as its one entry', false, ['Only'], true],
    ['off does not read as false', false, [false], false],
  ])('a switch whose values has one entry: %s', (_, on, accepted, expected) => {
    const fields: FieldDefinition[] = [
      { code: 's', type: 'boolean', values: ['Only'] },
      { code: 'f', display_condition: { s: accepted } },
    ];
    expect(filterFields(rulesInput(fields, { draft: { s: on } })).has('f')).toBe(expected);
  });

  it('a score total closes its section: the next total counts only the scores after it', () => {
    const names = ['Score', 'Score sub-total', 'Score total', 'Score', 'Score', 'Score sub-total', 'Score total'];
    // The names repeat, so the codes carry the index. The letter in front keeps them from being
    // digit-only keys, which the map would order by size rather than by arrival.
    const visible = IdMap.fromEntries<FieldDefinition>(names.map((name, i) => [`f${i}`, { code: `f${i}`, name }]));
    const draft: LocationRecord = { f0: '5', f3: '2', f4: 3 };
    guessScore(visible, draft, { name: 'Score' });
    // f0 gives 5 to f1 and f2, then both sums are back at 0. f3 and f4 add 2 + 3, so f5 and f6 are
    // 5; a total that was not reset would put 10 in f6.
    expect(draft).toMatchObject({ f1: 5, f2: 5, f5: 5, f6: 5 });
  });
});
