import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonPicker, IonPickerColumn, IonPickerColumnOption, IonPopover } from '@ionic/angular/standalone';
import type { ValidatorFn } from '@angular/forms';
import { readTimeOfDay, timeOfDayText } from '../../fields/widget-values';
import { displayText } from '../../records/values';
import { FieldWidget, isBlank, requiredWhen } from './field-widget';

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const HOURS = range(24);
const SIXTY = range(60);
const two = (n: number): string => String(n).padStart(2, '0');

/** Text in the box that is no time of day: the draft keeps its last valid time, and the field is in error. */
const notATime: ValidatorFn = (control) =>
  !isBlank(control.value) && timeOfDayText(displayText(control.value)) === null ? { time: true } : null;

/**
 * A text box written on every change that reads as a time (as HH:MM:SS), and a 24-hour picker with
 * seconds, built only when opened.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-time',
  standalone: true,
  imports: [IonPicker, IonPickerColumn, IonPickerColumnOption, IonPopover],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/time.html',
})
export class FieldTimeWidget extends FieldWidget {
  readonly hours = HOURS;
  readonly sixty = SIXTY;
  readonly two = two;
  opened: Event | null = null;
  private readonly cdr = inject(ChangeDetectorRef);
  /** The picker's hours, minutes and seconds. */
  time: [number, number, number] = [0, 0, 0];

  private get box(): HTMLInputElement {
    return this.boxOf();
  }

  protected override setup(): void {
    this.render();
    const box = this.box;
    this.listen(box, 'input', () => this.typed(box));
    this.listen(box, 'blur', () => this.leave());
    this.listen(this.host.nativeElement.querySelector('.field-icon-button')!, 'click', (event) => {
      this.open(event);
      this.cdr.markForCheck();
    });
  }

  protected override shadeTarget(): HTMLElement | null {
    return this.box;
  }

  protected override validators(): ValidatorFn[] {
    return [...(this.required ? [requiredWhen(isBlank)] : []), notATime];
  }

  /** The checks read the box: typed text that is no time is never written, yet must show as an error. */
  protected override controlValue(): unknown {
    return this.box.value;
  }

  protected override valueChanged(): void {
    this.render();
  }

  typed(box: HTMLInputElement): void {
    const text = box.value;
    if (text.trim() === '') this.write('');
    else {
      const time = timeOfDayText(text);
      if (time === null) this.validate();
      else this.write(time);
    }
  }

  open(event: Event): void {
    const text = this.box.value;
    const read = readTimeOfDay(text);
    if (read) this.time = read;
    else {
      const now = new Date();
      this.time = [now.getHours(), now.getMinutes(), now.getSeconds()];
      // An empty box takes the time the picker starts at.
      if (text.trim() === '') this.writeTime();
    }
    this.opened = event;
  }

  turn(part: 0 | 1 | 2, value: unknown): void {
    this.time[part] = Number(value);
    this.writeTime();
  }

  closed(): void {
    this.opened = null;
    this.visit();
  }

  leave(): void {
    if (!this.opened) this.visit();
  }

  private writeTime(): void {
    const text = this.time.map(two).join(':');
    this.box.value = text;
    this.write(text);
  }

  private render(): void {
    const value = this.locationValue;
    this.box.value = displayText(value);
  }
}
