import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { FieldDefinition } from '../../records/domain-records';
import { displayText } from '../../records/values';
import { FieldWidget } from './field-widget';

/** A stamp button; beside it the stamped moment as the screen renders it. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-time-tracking',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/timetracking.html',
})
export class FieldTimeTrackingWidget extends FieldWidget {
  @Input() trackTimeField: ((field: FieldDefinition) => void) | null = null;
  @Input() formatTrackTimeField: ((value: unknown) => string) | null = null;
  shown = '';

  protected override setup(): void {
    this.render();
  }

  protected override valueChanged(): void {
    this.render();
  }

  stamp(): void {
    this.trackTimeField?.(this.field);
  }

  private render(): void {
    const value = this.locationValue;
    this.shown = this.formatTrackTimeField ? this.formatTrackTimeField(value) : displayText(value);
  }
}
