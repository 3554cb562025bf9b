/*
 * Pins down how a field name becomes the key of an asset's value, and which value then names the
 * asset.
 */
import { expect, it } from 'vitest';
import { assetName, normalisedName } from './naming';

// Accented letters are dropped, not replaced, and a run of separators becomes one underscore.
it.each([
  ['Serial Number', 'serial_number'],
  ['N° série / lot', 'n_srie_lot'],
  ['Asset-ID / Tag', 'asset_id_tag'],
  ['  Power (kW) ', 'power_kw'],
  ['a__b--c', 'a_b_c'],
])('%j gives the key %j', (name, key) => {
  expect(normalisedName(name)).toBe(key);
});

const group = {
  fields_resource: [
    { name: 'Serial Number', displayed_list: true },
    { name: 'Model', displayed_list: true },
    { name: 'Site' },
  ],
};

// An empty string or 0 passes the search on to the next displayed field, but a missing key ends it
// with 'Unknown', even when Model has a value.
it.each([
  [{ serial_number: 'P-1', model: 'M' }, group, 'P-1'],
  [{ serial_number: '', model: 'M' }, group, 'M'],
  [{ serial_number: 0, model: 'M' }, group, 'M'],
  [{ model: 'M' }, group, 'Unknown'],
  [{ serial_number: '', model: '' }, group, 'Unknown'],
  [{ site: 'S' }, { fields_resource: [{ name: 'Site' }] }, 'Unknown'],
])('asset %j is named %j', (resource, g, name) => {
  expect(assetName(resource, g)).toBe(name);
});
