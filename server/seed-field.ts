/*
 * Builds complete form field definitions for the seed data, taking the codes from the name unless
 * the caller replaces them.
 */
import type { Json } from './db';
import { normalisedName } from './naming';

/** A field definition with every key the service sends; `extra` overrides. */
export function field(name: string, type: string, extra: Json = {}): Json {
  // Only a starting value: extra is spread last, so the generators can set codes such as f0
  // instead.
  const key = normalisedName(name);
  return {
    code: key,
    human_code: key,
    name,
    type,
    required: false,
    hint: '',
    values: [],
    min: null,
    max: null,
    default: null,
    prefill: false,
    prefill_sub_target: null,
    prefill_sub_src: false,
    display_condition: null,
    forbidden_roles: [],
    survey: null,
    displayed_list: false,
    ...extra,
  };
}
