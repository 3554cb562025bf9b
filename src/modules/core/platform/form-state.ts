/**
 * The form's validation state as the screen publishes it: whether it is valid
 * and, per error kind ("required", "min", "max", "number", "choose"), the names
 * (field codes) of the failing controls in form order.
 */
export interface FormState {
  readonly valid: boolean;
  readonly errors: Readonly<Record<string, readonly string[]>>;
}

export const VALID_FORM: FormState = { valid: true, errors: {} };

/** The signature pad as the screen publishes it. */
export interface SignatureState {
  isEmpty(): boolean;
  /** The drawing as an image data URL ("data:image/png;base64,…"). */
  toDataURL(): string;
}

/** When typed text reaches the draft: after `debounceMs` of quiet, or on blur only. */
export interface ModelOptions {
  readonly updateOn: 'default' | 'blur';
  readonly debounceMs: number;
}
