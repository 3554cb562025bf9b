import type { Attachment, FieldDefinition, LocationRecord } from '../records/domain-records';
import type { IdMap } from '../records/id-map';
import { hasOwn, isRecord, isTrueLike, keyText, listOf, looseEquals, ownValue, setOwn } from '../records/values';
import type { FieldRulesInput } from './filter-fields';

/**
 * A value read as a date-time: ISO 8601 text (a date alone is midnight UTC),
 * a number of milliseconds, or a date. Undefined when it reads as no date.
 */
export function readDateTime(value: unknown): Date | undefined {
  let date: Date | undefined;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'string') {
    const text = value.trim();
    date = new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? text + 'T00:00:00.000Z' : text);
  } else if (typeof value === 'number') date = new Date(value);
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/**
 * Fills every missing value of the given fields, in their order: from the
 * asset's last status, then from a scanned sub-asset, then from the default.
 * A value is missing only when the draft holds no key for it; null stays.
 */
export function fillDefault(input: FieldRulesInput, fields: Iterable<[string, FieldDefinition]>): void {
  const { draft } = input;
  const last = input.resource?.location;
  const subTargets = new SubTargets(input.shown);
  for (const [code, field] of fields) {
    if (hasOwn(draft, code)) continue;
    if (isTrueLike(field.prefill) && isRecord(last)) prefillFromLast(draft, code, field, ownValue(last, code));
    if (!hasOwn(draft, code) && isTrueLike(field.prefill_sub_target))
      prefillFromSubAsset(input, code, field, subTargets);
    if (!hasOwn(draft, code) && field.default !== undefined && field.default !== null)
      setOwn(draft, code, field.default);
  }
}

function prefillFromLast(draft: LocationRecord, code: string, field: FieldDefinition, value: unknown): void {
  if (!isTrueLike(value)) return;
  if (field.type === 'attachment') {
    const attachments = Array.isArray(draft.attachments) ? draft.attachments : (draft.attachments = []);
    const fieldCode = field.code ?? code;
    if (attachments.some((a) => a?.field === fieldCode)) return;
    const record: Attachment = { name: field.name, origin: 'prefill', field: fieldCode, preview_url: value as string };
    attachments.push(record);
  } else if (field.type === 'date') {
    // A last value that reads as no date is not taken, so the default still applies.
    const date = readDateTime(value);
    if (date) setOwn(draft, code, date);
  } else {
    setOwn(draft, code, value);
  }
}

function prefillFromSubAsset(input: FieldRulesInput, code: string, field: FieldDefinition, targets: SubTargets): void {
  const target = field.prefill_sub_target;
  const index = targets.codesTargeting(target).indexOf(code);
  if (index < 0) return;
  const child = input.getChild(input.shown.get(keyText(target)));
  if (!child) return;
  const sources = listOf<FieldDefinition | null>(child.resourcetype?.fields_resource).filter(
    (f) => isRecord(f) && isTrueLike(f.prefill_sub_src),
  );
  const source = sources[index];
  const asset = child.resource;
  if (!source || !isRecord(asset) || source.human_code === undefined || !hasOwn(asset, source.human_code)) return;
  const value = asset[source.human_code];
  if (field.type === 'date') {
    const date = readDateTime(value);
    if (date) setOwn(input.draft, code, date);
  } else {
    setOwn(input.draft, code, value);
  }
}

/** Codes of the shown fields whose `prefill_sub_target` loosely equals a target, worked out once per target. */
class SubTargets {
  private readonly known = new Map<unknown, string[]>();

  constructor(private readonly shown: IdMap<FieldDefinition>) {}

  codesTargeting(target: unknown): string[] {
    let codes = this.known.get(target);
    if (!codes) {
      codes = [];
      for (const [code, f] of this.shown) {
        if (looseEquals(f.prefill_sub_target, target)) codes.push(code);
      }
      this.known.set(target, codes);
    }
    return codes;
  }
}
