import type { FieldDefinition, LocationRecord, Resourcetype } from '../records/domain-records';
import { IdMap } from '../records/id-map';
import { exactEquals, isRecord, isTrueLike, listOf, looseEquals, ownValue, textAsNumber } from '../records/values';
import type { FieldRulesInput } from './filter-fields';

/** Off only when `multi_survey` loosely equals false: false, 0, a text reading as 0; null or missing is not off. */
export function multiSurveyOff(group: Resourcetype): boolean {
  return looseEquals(group.multi_survey, false);
}

/** A survey code of 0 or the empty text counts as none chosen. */
export function surveyChosen(draft: LocationRecord): boolean {
  return isTrueLike(draft.survey);
}

export function isFieldVisible(field: FieldDefinition, input: FieldRulesInput): boolean {
  return passesRole(field, input) && passesSurvey(field, input) && passesCondition(field, input);
}

function passesRole(field: FieldDefinition, input: FieldRulesInput): boolean {
  if (!isTrueLike(input.group.fields_acl)) return true;
  const forbidden = field.forbidden_roles;
  return !(Array.isArray(forbidden) && forbidden.some((role) => exactEquals(role, input.role)));
}

function passesSurvey(field: FieldDefinition, input: FieldRulesInput): boolean {
  if (field.survey === null || field.survey === undefined || multiSurveyOff(input.group)) return true;
  return surveyChosen(input.draft) && looseEquals(field.survey, input.draft.survey);
}

/** The first key in id-map order: the smallest digit-only key, else the first key as it arrived. */
function firstKey(keys: string[]): string | undefined {
  if (keys.length < 2) return keys[0];
  let numeric: string | undefined;
  for (const key of keys) {
    if (IdMap.isNumericKey(key) && (numeric === undefined || IdMap.compareNumericKeys(key, numeric) < 0)) {
      numeric = key;
    }
  }
  return numeric ?? keys[0];
}

/** On: true, a number equal to 1, or a text that reads as 1. */
function isOn(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && textAsNumber(value) === 1);
}

function passesCondition(field: FieldDefinition, input: FieldRulesInput): boolean {
  const condition: unknown = field.display_condition;
  // A condition that is no record (a list, a text) names no controlling field: it hides nothing.
  if (!isRecord(condition)) return true;
  const key = firstKey(Object.keys(condition));
  if (key === undefined) return true;
  const controller = input.fieldMap.get(key);
  if (!controller) return false;
  const raw: unknown = (condition as Record<string, unknown>)[key];
  // Open point: an accepted value that is not a list counts as a one-entry list; null accepts nothing.
  const accepted: readonly unknown[] | null =
    raw === null || raw === undefined ? null : Array.isArray(raw) ? raw : [raw];
  if (accepted === null) return false;
  let value: unknown = ownValue(input.draft, key);
  if (controller.type === 'boolean') {
    const values = controller.values;
    const at = isOn(value) ? 1 : 0;
    // Open point: without a `values` entry the switch's own value stands in ([false, true]).
    value = Array.isArray(values) && values.length > at ? values[at] : at === 1;
  } else if (controller.type === 'scan' && isTrueLike(value)) {
    return true;
  }
  return value !== undefined && accepted.some((entry) => exactEquals(entry, value));
}

/** An entry of a group's `surveys` that gets a button: a record with a code. */
export interface SurveyChoice {
  code: unknown;
  label?: unknown;
  [key: string]: unknown;
}

/** The entries of the group's `surveys` that can be chosen, in list order; none when it is not a list. */
export function surveyChoices(group: Resourcetype | null | undefined): SurveyChoice[] {
  return listOf(group?.surveys).filter(
    (entry): entry is SurveyChoice => isRecord(entry) && entry.code !== null && entry.code !== undefined,
  );
}
