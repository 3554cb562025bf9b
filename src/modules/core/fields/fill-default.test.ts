/*
 * Checks where a missing draft value comes from: the asset's last status first, then a scanned
 * sub-asset, then the field's default. The simpler tests call the filling directly on the whole
 * field map, with no visibility involved. The attachment and sub-asset tests go through full
 * computations instead, because their results depend on repeated runs and on the map shown by the
 * previous one.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDefinition, LocationRecord, Resource } from '../records/domain-records';
import { fillDefault } from './fill-default';
import { filterFields, type FieldRulesInput } from './filter-fields';
import { rulesInput } from './test-rules-input';

/**
 * Storing the result matters: sub-asset filling looks up its target fields in the shown map, so
 * without this step a second computation would behave like the first.
 */
function compute(input: FieldRulesInput): void {
  input.shown = filterFields(input);
}

describe('fillDefault', () => {
  // What decides is whether the draft holds the key, not what the value is. So a keeps its null,
  // while the default 0 of d is written because only null and undefined defaults are skipped.
  it('fills only missing values: null stays, a null default writes nothing', () => {
    const input = rulesInput(
      [
        { code: 'a', default: 'd' },
        { code: 'b', default: 'd' },
        { code: 'c', default: null },
        { code: 'd', default: 0 },
      ],
      { draft: { a: null } },
    );
    fillDefault(input, input.fieldMap);
    expect(input.draft).toEqual({ a: null, b: 'd', d: 0 });
  });

  // A last value must read as true to be taken, so 0, false and the empty text fall through to the
  // default. A date must also parse: soon gives no date, the key stays absent and the default
  // applies.
  it.each<[string, string, unknown, unknown]>([
    ['a text', 'text', 'old', 'old'],
    ['a number', 'number', 12, 12],
    ['a last value of 0', 'number', 0, 'default'],
    ['a last value of false', 'boolean', false, 'default'],
    ['an empty last value', 'text', '', 'default'],
    ['no last value', 'text', undefined, 'default'],
    ['a date alone, at midnight UTC', 'date', '2024-03-05', new Date('2024-03-05T00:00:00.000Z')],
    ['a date-time', 'date', '2024-03-05T10:20:30.400Z', new Date('2024-03-05T10:20:30.400Z')],
    ['a text that reads as no date', 'date', 'soon', 'default'],
  ])('prefills %s from the last status', (_, type, last, expected) => {
    const field: FieldDefinition = { code: 'f', type, prefill: true, default: 'default' };
    // Leaves the key out altogether for the row without a last value, rather than storing
    // undefined under it.
    const resource: Resource = { location: last === undefined ? {} : { f: last } };
    const input = rulesInput([field], { resource });
    fillDefault(input, input.fieldMap);
    expect(input.draft.f).toEqual(expected);
  });

  it('takes no last value without prefill, nor over a value the draft holds', () => {
    const resource: Resource = { location: { a: 'old', b: 'old' } };
    const input = rulesInput([{ code: 'a' }, { code: 'b', prefill: true }], { resource, draft: { b: 'mine' } });
    fillDefault(input, input.fieldMap);
    expect(input.draft).toEqual({ b: 'mine' });
  });

  // An attachment prefill goes into the attachments list and never under the field's code, so the
  // field looks missing at every computation. The search of the list for a record with the same
  // field code is therefore what prevents duplicates.
  it('adds the attachment prefill once, again after the user removed it, never over a field file', () => {
    const fields: FieldDefinition[] = [
      { code: 'photo', name: 'Photo', type: 'attachment', prefill: true },
      { code: 'plan', name: 'Plan', type: 'attachment', prefill: true },
    ];
    const resource: Resource = { location: { photo: 'https://files/p.jpg', plan: 'https://files/q.pdf' } };
    const own = { name: 'Plan', field: 'plan', origin: 'camera', file: 'file:///plan.jpg', type: 'picture' };
    const input = rulesInput(fields, { resource, draft: { attachments: [own] } });
    // The first computation adds the photo record and the next two find it. The plan field is
    // skipped throughout because the user's own record already carries its code.
    for (let i = 0; i < 3; i++) compute(input);
    const prefill = { name: 'Photo', origin: 'prefill', field: 'photo', preview_url: 'https://files/p.jpg' };
    expect(input.draft.attachments).toEqual([own, prefill]);
    expect(input.draft).not.toHaveProperty('photo');
    // Removing the prefill record leaves no trace in the draft, so the next computation adds it
    // again.
    input.draft.attachments = [own];
    compute(input);
    expect(input.draft.attachments).toEqual([own, prefill]);
  });

  describe('from a sub-asset', () => {
    const fields: FieldDefinition[] = [
      { code: 'pump', type: 'scan' },
      { code: 'serial', prefill_sub_target: 'pump' },
      { code: 'other', prefill_sub_target: 'motor' },
      { code: 'bought', type: 'date', prefill_sub_target: 'pump' },
      { code: 'third', prefill_sub_target: 'pump' },
      { code: 'motor', type: 'scan' },
    ];
    // Two of the three asset fields are marked as sources, so colour is dropped before positions
    // are counted: sn is source 0 and purchase is source 1.
    const child: LocationRecord = {
      parent_field_code: 'pump',
      resourcetype: {
        fields_resource: [
          { human_code: 'sn', prefill_sub_src: true },
          { human_code: 'colour' },
          { human_code: 'purchase', prefill_sub_src: true },
        ],
      },
      resource: { sn: 'SN-9', colour: 'red', purchase: '2023-06-01' },
    };

    // Among the shown fields that target pump, serial is at position 0, bought at 1 and third at
    // 2. They take sources 0 and 1, and position 2 has none. The first computation fills nothing
    // because positions are read from the previous shown map, which does not list these fields
    // yet.
    it('matches targeting fields to sources by position, from the second computation on', () => {
      const input = rulesInput(fields, { draft: { children: [child] } });
      compute(input);
      expect(input.draft).not.toHaveProperty('serial');
      compute(input);
      expect(input.draft).toMatchObject({ serial: 'SN-9', bought: new Date('2023-06-01T00:00:00.000Z') });
      // The third field has no third source.
      expect(input.draft).not.toHaveProperty('third');
      // This field targets motor, while the one child hangs under pump.
      expect(input.draft).not.toHaveProperty('other');
    });

    it('skips a field without a child, or whose source value is missing', () => {
      // Positions come from the source definitions, not from the values present. So purchase stays
      // source 1 and bought is still filled, instead of its date sliding into serial.
      const noSerial = { ...child, resource: { purchase: '2023-06-01' } };
      const input = rulesInput(fields, { draft: { children: [noSerial] } });
      compute(input);
      compute(input);
      expect(input.draft).not.toHaveProperty('serial');
      expect(input.draft).toHaveProperty('bought');
      const alone = rulesInput(fields);
      compute(alone);
      compute(alone);
      expect(alone.draft).not.toHaveProperty('serial');
    });
  });
});
