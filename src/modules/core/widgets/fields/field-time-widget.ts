import { ChangeDetectionStrategy, Component, ElementRef, ViewChild } from '@angular/core';
import { IonPicker, IonPickerColumn, IonPickerColumnOption, IonPopover } from '@ionic/angular/standalone';
import { FieldWidget } from './field-widget';

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const HOURS = range(24);
const SIXTY = range(60);
const two = (n: number): string => String(n).padStart(2, '0');

/** "H:M" or "H:M:S" on a 24-hour clock, or null. */
export function readTimeOfDay(text: string): [number, number, number] | null {
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  const parts: [number, number, number] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return parts[0] < 24 && parts[1] < 60 && parts[2] < 60 ? parts : null;
}

/** A text box written on every change, and a 24-hour picker with seconds, built only when opened. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-time',
  standalone: true,
  imports: [IonPicker, IonPickerColumn, IonPickerColumnOption, IonPopover],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/time.html',
})
export class FieldTimeWidget extends FieldWidget {
  @ViewChild('box', { static: true }) boxRef!: ElementRef<HTMLInputElement>;
  readonly hours = HOURS;
  readonly sixty = SIXTY;
  readonly two = two;
  opened: Event | null = null;
  /** The picker's hours, minutes and seconds. */
  time: [number, number, number] = [0, 0, 0];

  protected override setup(): void {
    this.render();
  }

  protected override shadeTarget(): HTMLElement | null {
    return this.boxRef.nativeElement;
  }

  protected override valueChanged(): void {
    this.render();
  }

  typed(box: HTMLInputElement): void {
    this.write(box.value);
  }

  open(event: Event): void {
    const text = this.boxRef.nativeElement.value;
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
    this.boxRef.nativeElement.value = text;
    this.write(text);
  }

  private render(): void {
    const value = this.locationValue;
    this.boxRef.nativeElement.value = value === null || value === undefined ? '' : String(value);
  }
}
