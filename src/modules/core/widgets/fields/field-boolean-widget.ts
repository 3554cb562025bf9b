import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, inject, type OnDestroy } from '@angular/core';
import type { ValidatorFn } from '@angular/forms';
import { displayText, textAsNumber } from '../../records/values';
import type { FieldDefinition } from '../../records/domain-records';
import { FieldWidget, requiredWhen } from './field-widget';

/** On as the field rules read it: true, a number equal to 1, or a text that reads as 1. */
export function isSwitchedOn(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && textAsNumber(value) === 1);
}

/** An on/off switch writing true or false; every change of the value re-runs the field rules. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-boolean',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/boolean.html',
})
export class FieldBooleanWidget extends FieldWidget implements OnDestroy {
  /** With the field the user changed: the rules then run only when it is a controller. */
  @Input() filterFields: ((changed?: FieldDefinition) => void) | null = null;
  on = false;
  private readonly cdr = inject(ChangeDetectorRef);
  private gone = false;

  /** The switch's texts, read from the definition each time they are shown: [off, on]. */
  texts(): [string, string] {
    const values = this.field.values;
    return Array.isArray(values) && values.length === 2
      ? [displayText(values[0]), displayText(values[1])]
      : ['no', 'yes'];
  }

  protected override setup(): void {
    this.on = isSwitchedOn(this.locationValue);
    const box = this.host.nativeElement.querySelector<HTMLInputElement>('.switch-input')!;
    this.listen(box, 'change', () => {
      this.toggle(box);
      this.cdr.markForCheck();
    });
    this.listen(box, 'blur', () => this.leave());
  }

  protected override validators(): ValidatorFn[] {
    return this.required ? [requiredWhen((value) => !isSwitchedOn(value))] : [];
  }

  protected override shadeTarget(): HTMLElement | null {
    return this.host.nativeElement.querySelector<HTMLElement>('.field-switch');
  }

  protected override valueChanged(): void {
    this.on = isSwitchedOn(this.locationValue);
    // Seen while the screen is being checked: the rules run right after it.
    void Promise.resolve().then(() => {
      if (!this.gone) this.filterFields?.();
    });
  }

  toggle(box: HTMLInputElement): void {
    this.on = box.checked;
    this.write(box.checked);
    this.filterFields?.(this.field);
  }

  leave(): void {
    this.visit();
  }

  override ngOnDestroy(): void {
    this.gone = true;
    super.ngOnDestroy();
  }
}
