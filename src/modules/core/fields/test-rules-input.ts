// Builds the field rules' input for unit tests and benchmarks.
import type { FieldDefinition, LocationRecord, Resource, Resourcetype } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { looseEquals } from '../records/values';
import { buildFieldMap } from './field-map';
import type { FieldRulesInput } from './filter-fields';

/**
 * The field list is left out of the group because rulesInput takes it as its own argument.
 */
export interface RulesSetup {
  group?: Omit<Resourcetype, 'fields_location'>;
  draft?: LocationRecord;
  role?: unknown;
  resource?: Resource;
}

/**
 * The caller's draft is used without copying, so a test sees the writes made to it. getChild holds
 * on to that same object: change its members, since replacing input.draft would leave getChild
 * reading the old one.
 */
export function rulesInput(fields: FieldDefinition[], setup: RulesSetup = {}): FieldRulesInput {
  const draft = setup.draft ?? {};
  return {
    group: { ...setup.group, fields_location: fields },
    resource: setup.resource ?? {},
    draft,
    role: setup.role,
    fieldMap: buildFieldMap(fields),
    shown: new IdMap<FieldDefinition>(),
    getChild: (field) =>
      field ? draft.children?.find((child) => looseEquals(child.parent_field_code, field.code)) : undefined,
  };
}
