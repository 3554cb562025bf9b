import type { FieldDefinition, LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { isTrueLike, keyText } from '../records/values';
import { fillDefault } from './fill-default';
import { isFieldVisible } from './visibility';

/** What the field rules read; they write only `draft` (and the caller swaps in the returned map). */
export interface FieldRulesInput {
  group: Resourcetype;
  resource: Resource;
  draft: LocationRecord;
  role: unknown;
  /** Every status field of the group, by code. */
  fieldMap: IdMap<FieldDefinition>;
  /** The visible map currently shown (the previous computation's result). */
  shown: IdMap<FieldDefinition>;
  getChild(field: FieldDefinition | undefined): LocationRecord | undefined;
}

const PASSES = 5;

/**
 * Recomputes the visible fields, filling values after each pass so that chains
 * of conditions resolve up to five links deep. Returns `input.shown` itself
 * when the codes come out the same, so the form keeps its rows.
 */
export function filterFields(input: FieldRulesInput): IdMap<FieldDefinition> {
  const visible = new IdMap<FieldDefinition>();
  let pending = [...input.fieldMap];
  for (let pass = 0; pass < PASSES; pass++) {
    // Nothing leaves the map, so only fields not yet in it are tested, in field-map order.
    const hidden: [string, FieldDefinition][] = [];
    const added: [string, FieldDefinition][] = [];
    for (const entry of pending) {
      if (isFieldVisible(entry[1], input)) {
        visible.set(entry[0], entry[1]);
        added.push(entry);
      } else {
        hidden.push(entry);
      }
    }
    pending = hidden;
    // Filling a field again within one computation changes nothing (its sources stay the same), so
    // each pass fills only the fields it added; their order among themselves is the map's.
    fillDefault(input, added);
  }
  return sameCodes(visible, input.shown) ? input.shown : visible;
}

/**
 * The computation a form opens with. Values from a scanned sub-asset come from the map shown, empty
 * while the form opens: when a visible field takes them from a child the draft holds (a parent back
 * from its sub-asset, or read back after a restart), the rules run once more at once, so they do not
 * wait for the next change.
 */
export function openingFields(input: FieldRulesInput): IdMap<FieldDefinition> {
  const first = filterFields(input);
  for (const [, field] of first) {
    const target: unknown = field.prefill_sub_target;
    if (isTrueLike(target) && input.getChild(first.get(keyText(target))))
      return filterFields({ ...input, shown: first });
  }
  return first;
}

/**
 * The same codes in the same order. Compared one by one, not as texts joined with "-": codes may
 * hold a "-" themselves, and the map of "a-b" is not the map of "a" and "b".
 */
function sameCodes(a: IdMap<FieldDefinition>, b: IdMap<FieldDefinition>): boolean {
  if (a.size !== b.size) return false;
  const other = b.keys();
  return a.keys().every((code, i) => code === other[i]);
}
