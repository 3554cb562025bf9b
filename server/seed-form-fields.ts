import type { Json } from './db';
import { field } from './seed-field';

/** Widget types between the controllers, in turn. */
const OTHERS = ['text', 'number', 'date', 'mtext', 'autocomplete', 'time', 'url', 'user', 'timetracking', 'attachment'];

export const FORM_PICTURE = (code: string) => `/dev/sample-images/${code}.png`;

/**
 * A long status form of every widget type, in blocks of five: a controller (a boolean at each
 * ten, a choice at each ten plus five); a field of the next widget type and a text shown only
 * for some of its answers; a text shown only while that text holds its default (a chain three
 * deep); a free field of the next widget type. Every fiftieth boolean waits for the choice
 * fifteen fields further down, so it appears in a later pass. Defaults, prefills, bounds and
 * required marks are spread over it.
 */
export function generatedFields(count: number): Json[] {
  const out: Json[] = [];
  let next = 0;
  for (let i = 0; i < count; i++) {
    const code = `f${i}`;
    const extra: Json = { code, human_code: code };
    const block = i - (i % 5);
    const shownBy = { [`f${block}`]: block % 10 === 0 ? ['Yes'] : ['Alpha', 'Bravo'] };
    let name = `Field ${i}`;
    let type: string;
    switch (i % 5) {
      case 0:
        if (i % 10 === 0) {
          [name, type] = [`Switch ${i}`, 'boolean'];
          Object.assign(extra, { values: ['No', 'Yes'], default: i % 20 === 0 });
          if (i % 50 === 0 && i + 15 < count) extra.display_condition = { [`f${i + 15}`]: ['Alpha'] };
        } else {
          [name, type] = [`Choice ${i}`, 'choice'];
          Object.assign(extra, { values: ['Alpha', 'Bravo', 'Charlie'], default: 'Alpha' });
        }
        break;
      case 2:
        type = 'text';
        Object.assign(extra, { display_condition: shownBy, default: 'x', required: i % 7 === 0 });
        break;
      case 3:
        type = 'text';
        Object.assign(extra, { display_condition: { [`f${i - 1}`]: ['x'] }, default: 'x' });
        break;
      default:
        type = OTHERS[next++ % OTHERS.length];
        if (i % 5 === 1) extra.display_condition = shownBy;
        if (type === 'number') Object.assign(extra, { min: 0, max: 100, default: i % 11, prefill: i % 4 === 0 });
        if (type === 'autocomplete') extra.values = ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo'];
        if (type === 'attachment') extra.prefill = true;
    }
    out.push(field(name, type, extra));
  }
  return out;
}

/** A last status for an asset of such a form: prefilled numbers and pictures. */
export function generatedLastStatus(fields: Json[]): Json {
  const location: Json = {};
  for (const f of fields) {
    if (f.prefill !== true) continue;
    location[f.code as string] = f.type === 'attachment' ? FORM_PICTURE(f.code as string) : 42;
  }
  return location;
}
