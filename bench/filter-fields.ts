// filterFields on a large status form against the same 5 passes written bare,
// over plain objects, without the id-map order, roles, surveys or prefills.
import type { FieldDefinition, LocationRecord } from '../src/modules/core/records/domain-records';
import { IdMap } from '../src/modules/core/records/id-map';
import { filterFields } from '../src/modules/core/fields/filter-fields';
import { rulesInput } from '../src/modules/core/fields/test-rules-input';
import { count, median, ms, type Row } from './report';

const FIELDS = 500;
const ROUNDS = 15;
const RUNS = 40;
const WARM_UP = 5;

/**
 * Every tenth field a boolean, every tenth from 5 a choice; the others are
 * conditioned on the controller before them, some on one further down the
 * list (they resolve in a later pass), some on the text before them (chains).
 */
function fields(): FieldDefinition[] {
  const out: FieldDefinition[] = [];
  for (let i = 0; i < FIELDS; i++) {
    const code = 'f' + i;
    const block = i - (i % 5);
    if (i % 10 === 0) {
      const later = i % 50 === 0 && i + 15 < FIELDS ? { display_condition: { ['f' + (i + 15)]: ['a'] } } : {};
      out.push({ code, name: 'Switch ' + i, type: 'boolean', values: ['No', 'Yes'], default: i % 20 === 0, ...later });
    } else if (i % 10 === 5) {
      out.push({ code, name: 'Choice ' + i, type: 'choice', values: ['a', 'b', 'c'], default: 'a' });
    } else {
      const field: FieldDefinition = { code, name: 'Text ' + i, type: 'text' };
      if (i % 5 === 4) field.display_condition = { ['f' + (i - 1)]: ['x'] };
      else field.display_condition = { ['f' + block]: block % 10 === 0 ? ['Yes'] : ['a', 'b'] };
      if (i % 5 !== 2) field.default = 'x';
      out.push(field);
    }
  }
  return out;
}

/** The limit: the same passes as plain loops over an array and plain objects. */
function bare(list: FieldDefinition[], byCode: Record<string, FieldDefinition>, draft: LocationRecord, shown: string) {
  const visible: Record<string, true> = {};
  const order: string[] = [];
  for (let pass = 0; pass < 5; pass++) {
    for (const field of list) {
      const code = field.code as string;
      if (visible[code]) continue;
      const condition = field.display_condition;
      if (condition) {
        const key = Object.keys(condition)[0];
        const controller = byCode[key];
        if (!controller) continue;
        let value = draft[key];
        if (controller.type === 'boolean') {
          value = (controller.values as unknown[])[value === true || value === 1 || value === '1' ? 1 : 0];
        }
        if (!condition[key].includes(value)) continue;
      }
      visible[code] = true;
      order.push(code);
    }
    for (const code of order) {
      if (!(code in draft) && byCode[code].default != null) draft[code] = byCode[code].default;
    }
  }
  const joined = order.join('-');
  return joined === shown ? shown : joined;
}

/** Median time of one call of each, in alternating rounds after a warm-up, so both see the same machine state. */
function compare(rules: () => void, limit: () => void): [number, number] {
  const times: [number[], number[]] = [[], []];
  for (let round = -WARM_UP; round < ROUNDS; round++) {
    [rules, limit].forEach((fn, i) => {
      const start = performance.now();
      for (let run = 0; run < RUNS; run++) fn();
      if (round >= 0) times[i].push((performance.now() - start) / RUNS);
    });
  }
  return [median(times[0]), median(times[1])];
}

export function benchFilterFields(): { rows: Row[]; notes: string[] } {
  const list = fields();
  const byCode: Record<string, FieldDefinition> = {};
  for (const f of list) byCode[f.code as string] = f;

  // Same visible codes and values from both, opening on an empty draft.
  const check = rulesInput(list);
  const map = filterFields(check);
  const bareDraft: LocationRecord = {};
  const bareCodes = bare(list, byCode, bareDraft, '');
  if (map.keys().join('-') !== bareCodes || JSON.stringify(check.draft) !== JSON.stringify(bareDraft)) {
    throw new Error('filterFields and the bare loop disagree');
  }

  // Opening: every computation starts from an empty draft and fills it; the field map is built once, as by the form.
  const base = rulesInput(list);
  let opened: IdMap<FieldDefinition> = map;
  const [openRules, openBare] = compare(
    () => {
      opened = filterFields({ ...base, draft: {}, shown: new IdMap<FieldDefinition>() });
    },
    () => bare(list, byCode, {}, ''),
  );

  // After a change: the draft is filled and the codes come out the same (the
  // second computation puts the fields that passed late in their places).
  const input = rulesInput(list);
  input.shown = filterFields(input);
  input.shown = filterFields(input);
  const steadyDraft = input.draft;
  const [steadyRules, steadyBare] = compare(
    () => {
      if (filterFields(input) !== input.shown) throw new Error('the visible map was swapped');
    },
    () => bare(list, byCode, steadyDraft, bareCodes),
  );

  const conditioned = list.filter((f) => f.display_condition).length;
  const defaults = list.filter((f) => f.default !== undefined).length;
  const sizes = `${count(FIELDS)} status fields, ${count(conditioned)} with a display condition, ${count(defaults)} with a default; ${count(opened.size)} visible`;
  const rows: Row[] = [
    {
      case: 'field rules: filterFields on a new draft (fills every default)',
      figure: ms(openRules),
      limit: `${ms(openBare)} (bare 5-pass loop over plain objects)`,
      ratio: openRules / openBare,
      aim: 3,
      sizes,
      data: { rulesMs: openRules, bareMs: openBare },
    },
    {
      case: 'field rules: filterFields after a change (same codes, map kept)',
      figure: ms(steadyRules),
      limit: `${ms(steadyBare)} (bare 5-pass loop over plain objects)`,
      ratio: steadyRules / steadyBare,
      aim: 3,
      sizes,
      data: { rulesMs: steadyRules, bareMs: steadyBare },
    },
  ];
  const notes = [
    'field rules: filterFields fills, after each pass, only the fields that pass added (filling again changes nothing); the bare loop fills every visible field after each pass.',
  ];
  return { rows, notes };
}
