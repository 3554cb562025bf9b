import { describe, expect, it } from 'vitest';
import { IdMap } from './id-map';
import { assetDisplayName, normaliseFieldName } from './display-name';
import { encodeQueryValue } from './query-encoding';
import { looseEquals, storedValueMatches } from './values';
import { tagTypeContains } from './tag-type';

describe('IdMap', () => {
  it('puts digit ids first in numeric order, of any size, then others in insertion order', () => {
    const map = new IdMap<number>();
    for (const k of ['b', '10', '007', '99999999999999999999', '2', 'a', '4294967295', '0']) map.set(k, 1);
    expect(map.keys()).toEqual(['0', '2', '10', '4294967295', '99999999999999999999', 'b', '007', 'a']);
  });

  it('keeps the place of a replaced id and counts changes', () => {
    const map = IdMap.fromObject({ x: 1, y: 2, '5': 3 });
    const before = map.version;
    map.set('x', 9);
    expect([...map]).toEqual([
      ['5', 3],
      ['x', 9],
      ['y', 2],
    ]);
    map.delete('5');
    map.touch();
    expect(map.keys()).toEqual(['x', 'y']);
    expect(map.version).toBe(before + 3);
  });
});

describe('asset display name', () => {
  const group = (...fields: [string, boolean][]) => ({
    fields_resource: fields.map(([name, displayed_list]) => ({ name, displayed_list })),
  });
  it.each([
    ['Serial Number', { serial_number: 'SN-1' }, 'SN-1'],
    ['N° série / lot', { n_srie_lot: 'L-7' }, 'L-7'],
    ['Asset-ID / Tag', { asset_id_tag: 'A-3' }, 'A-3'],
  ])('names by the first displayed field %s', (name, asset, expected) => {
    expect(assetDisplayName(asset, group(['Hidden', false], [name, true]))).toBe(expected);
  });

  it('moves on past an empty first value, and stops at an absent one', () => {
    const g = group(['First', true], ['Second', true]);
    expect(assetDisplayName({ first: '', second: 'B' }, g)).toBe('B');
    expect(assetDisplayName({ second: 'B' }, g)).toBe('Unknown');
  });

  it('gives Unknown without a displayed field', () => {
    expect(assetDisplayName({ name: 'x' }, group(['Name', false]))).toBe('Unknown');
    expect(normaliseFieldName('  Serial   Number ')).toBe('serial_number');
  });
});

describe('value vocabulary', () => {
  it.each([
    ['10', 10, true],
    [true, 1, true],
    [null, undefined, true],
    [null, 0, false],
    ['a', 'a', true],
    ['1', '1.0', false],
  ])('looseEquals(%j, %j) is %s', (a, b, expected) => {
    expect(looseEquals(a, b)).toBe(expected);
  });

  it.each([
    [12, '0012', true],
    [12, ' 12 ', true],
    [0, '', true],
    [12, 'x', false],
    ['0012', '12', false],
    [true, '1', true],
    [null, '', false],
  ])('stored %j matches text %j: %s', (stored, text, expected) => {
    expect(storedValueMatches(stored, text)).toBe(expected);
  });
});

it('encodes query values byte by byte', () => {
  expect(encodeQueryValue('A+B C&D')).toBe('A%2BB%20C%26D');
  expect(encodeQueryValue("é-_.!~*'()")).toBe("%C3%A9-_.!~*'()");
});

it('tests tag kinds in a list or a text', () => {
  expect(tagTypeContains(['qr', 'nfc'], 'nfc')).toBe(true);
  expect(tagTypeContains('qr,barcode', 'barcode')).toBe(true);
  expect(tagTypeContains(null, 'qr')).toBe(false);
});
