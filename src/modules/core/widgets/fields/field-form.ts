import { Injectable } from '@angular/core';
import type { FormState } from '../../platform/form-state';
import type { FieldControl } from './field-control';

/**
 * The status form's validation: each field widget registers its control under
 * its field code, and every change is published as one framework-free state.
 * A plain map rather than a FormGroup, whose every `addControl` rebuilds the
 * whole group's value: a form of 500 rows would pay that 500 times.
 */
@Injectable()
export class FieldForm {
  private readonly controls = new Map<string, FieldControl>();
  /** The codes whose control has errors: with none, the state needs no walk over every row. */
  private readonly invalid = new Set<string>();
  private scheduled = false;
  /** Where the state goes; set by the screen. */
  publish: (state: FormState) => void = () => undefined;
  /** The codes in form order (the visible map's order). */
  order: () => Iterable<string> = () => this.controls.keys();

  register(code: string, control: FieldControl): void {
    this.controls.set(code, control);
    this.changed(code);
  }

  unregister(code: string, control: FieldControl): void {
    if (this.controls.get(code) !== control) return;
    this.controls.delete(code);
    this.changed(code);
  }

  /**
   * Publishes once after the current task, however many controls changed in it. Every
   * revalidation of a registered control names its code.
   */
  changed(code?: string): void {
    if (code !== undefined) {
      if (this.controls.get(code)?.errors) this.invalid.add(code);
      else this.invalid.delete(code);
    }
    if (this.scheduled) return;
    this.scheduled = true;
    void Promise.resolve().then(() => {
      this.scheduled = false;
      this.publish(this.state());
    });
  }

  state(): FormState {
    if (this.invalid.size === 0) return { valid: true, errors: {} };
    const errors: Record<string, string[]> = {};
    const seen = new Set<string>();
    const add = (code: string): void => {
      const control = this.controls.get(code);
      seen.add(code);
      if (!control?.errors) return;
      for (const kind of Object.keys(control.errors)) (errors[kind] ??= []).push(code);
    };
    for (const code of this.order()) add(code);
    for (const code of this.controls.keys()) if (!seen.has(code)) add(code);
    return { valid: Object.keys(errors).length === 0, errors };
  }
}
