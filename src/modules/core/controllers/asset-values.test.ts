/*
 * Checks that field codes such as 'constructor', which any plain object inherits, are read from a
 * record's own properties alone. Rows, list filter, display name and search text must agree on
 * this.
 */
import { describe, expect, it } from 'vitest';
import { assetDisplayName } from '../records/display-name';
import type { FieldDefinition, Resourcetype } from '../records/domain-records';
import { displayNameValue, searchText } from './asset-search';
import { listedFields, valueRow } from './asset-values';

describe('an asset read by codes that name members of every object', () => {
  it.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf'])('%s', (code) => {
    // The display name reads the key made from the field's name, which is lower case.
    const field: FieldDefinition = { name: 'constructor', human_code: code, type: 'text', displayed_list: true };
    const group: Resourcetype = { fields_resource: [field] };
    const bare = { id: 1 };
    // An inherited read would yield a function here instead of nothing.
    expect(valueRow(null, bare, field).text).toBe('');
    expect(listedFields(bare, [field])).toEqual([]);
    expect(displayNameValue(bare, group)).toBe('Unknown');
    expect(assetDisplayName(bare, group)).toBe('Unknown');
    expect(searchText(bare)).not.toContain('native code');

    // JSON.parse creates a real own property under the code, which must be shown like any other
    // value.
    const own = JSON.parse(`{"${code}": "P-1"}`) as Record<string, unknown>;
    expect(valueRow(null, own, field).text).toBe('P-1');
    expect(displayNameValue({ constructor: 'P-2' }, group)).toBe('P-2');
  });
});
