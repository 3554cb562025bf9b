// What the field widgets and the stock spinner accept from a definition or a box, kept apart from the screens.
import type { ModelOptions } from '../platform/form-state';

/**
 * A number bound from a definition: a number, or a text that reads as one ("10", " -2.5 ").
 * Anything else (null, the empty text, "ten", a record) sets no bound, as an absent one.
 */
export function numberBound(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

const TIME = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/;
const two = (n: number): string => String(n).padStart(2, '0');

/** A typed time of day as hours, minutes and seconds on a 24-hour clock; null when it is no valid time. */
export function readTimeOfDay(text: string): [number, number, number] | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const parts: [number, number, number] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return parts[0] < 24 && parts[1] < 60 && parts[2] < 60 ? parts : null;
}

/** The time value written for a typed text, "HH:MM:SS"; null when the text is no valid time. */
export function timeOfDayText(text: string): string | null {
  const parts = readTimeOfDay(text);
  return parts ? parts.map(two).join(':') : null;
}

export const STOCK_LIMIT = 1000;

/**
 * The stock change a spinner's text stands for, moved by `step`: whole, within ±1000.
 * Text that reads as no number keeps the current value; an emptied box reads as 0.
 */
export function stockChange(text: string, current: unknown, step = 0): number {
  const typed = text.trim() === '' ? 0 : Number(text);
  const base = Number.isFinite(typed) ? Math.round(typed) : Number(current ?? 0) || 0;
  return Math.min(STOCK_LIMIT, Math.max(-STOCK_LIMIT, base + step));
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const GLOBAL_TIMERS: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The form's update policy for a typed box: `commit` runs a quiet spell after the last change,
 * or, under the blur-only policy, only when the box is left.
 */
export class TypedCommit {
  private handle: unknown = null;

  constructor(
    private readonly policy: ModelOptions,
    private readonly commit: () => void,
    private readonly timers: Timers = GLOBAL_TIMERS,
  ) {}

  typed(): void {
    if (this.policy.updateOn === 'blur') return;
    this.cancel();
    this.handle = this.timers.set(() => {
      this.handle = null;
      this.commit();
    }, this.policy.debounceMs);
  }

  left(): void {
    this.cancel();
    this.commit();
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clear(this.handle);
    this.handle = null;
  }
}
