import { ChangeDetectionStrategy, Component, Input, type OnDestroy } from '@angular/core';
import type { FieldDefinition } from '../../records/domain-records';
import { displayText, exactEquals } from '../../records/values';
import { FieldWidget } from './field-widget';
import { fillOptions, showOption } from './select-options';

/**
 * A drop-down list of the field's values after an empty entry. Every change of
 * the value re-runs the field rules, then the scores.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-choice',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/choice.html',
})
export class FieldChoiceWidget extends FieldWidget implements OnDestroy {
  /** With the field the user changed: the rules then run only when it is a controller. */
  @Input() filterFields: ((changed?: FieldDefinition) => void) | null = null;
  @Input() guessScore: ((field: FieldDefinition) => void) | null = null;
  options: unknown[] = [];
  private gone = false;

  private get box(): HTMLSelectElement {
    return this.boxOf();
  }

  protected override setup(): void {
    this.options = Array.isArray(this.field.values) ? [...this.field.values] : [];
    fillOptions(this.box, this.options.map(displayText));
    this.select();
    const box = this.box;
    this.listen(box, 'change', () => this.choose(box));
    this.listen(box, 'blur', () => this.leave());
  }

  protected override shadeTarget(): HTMLElement | null {
    return this.box;
  }

  protected override valueChanged(): void {
    this.select();
    void Promise.resolve().then(() => {
      if (!this.gone) this.notify();
    });
  }

  choose(box: HTMLSelectElement): void {
    const at = box.selectedIndex - 1;
    this.write(at >= 0 ? this.options[at] : null);
    this.notify(this.field);
  }

  leave(): void {
    this.visit();
  }

  override ngOnDestroy(): void {
    this.gone = true;
    super.ngOnDestroy();
  }

  private select(): void {
    const value = this.locationValue;
    showOption(
      this.box,
      this.options.findIndex((option) => exactEquals(option, value)),
    );
  }

  private notify(changed?: FieldDefinition): void {
    this.filterFields?.(changed);
    this.guessScore?.(this.field);
  }
}
