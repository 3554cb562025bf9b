import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ViewChild, inject } from '@angular/core';
import { IonDatetime, IonPopover } from '@ionic/angular/standalone';
import { readDateTime } from '../../fields/fill-default';
import { FieldWidget } from './field-widget';

/** The day of a date-time in UTC, "yyyy-MM-dd"; the empty text for no date. */
export function utcDay(value: unknown): string {
  const date = readDateTime(value);
  return date ? date.toISOString().slice(0, 10) : '';
}

/** A box showing the value's day in UTC; a calendar, built only when opened, writes the chosen day at 00:00 UTC. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-date',
  standalone: true,
  imports: [IonDatetime, IonPopover],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/date.html',
})
export class FieldDateWidget extends FieldWidget {
  @ViewChild(IonPopover) popover?: IonPopover;
  shown = '';
  opened: Event | null = null;
  private readonly cdr = inject(ChangeDetectorRef);

  private get box(): HTMLInputElement {
    return this.boxOf();
  }

  protected override setup(): void {
    this.shown = utcDay(this.locationValue);
    const open = (event: Event): void => {
      this.open(event);
      this.cdr.markForCheck();
    };
    this.listen(this.box, 'click', open);
    this.listen(this.host.nativeElement.querySelector('.field-icon-button')!, 'click', open);
  }

  protected override shadeTarget(): HTMLElement | null {
    return this.box;
  }

  protected override valueChanged(): void {
    this.shown = utcDay(this.locationValue);
  }

  open(event: Event): void {
    this.opened = event;
  }

  /** The calendar hands the day as "YYYY-MM-DD…" in its own terms: that day, at midnight UTC. */
  picked(value: string | string[] | null | undefined): void {
    const text = Array.isArray(value) ? value[0] : value;
    const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
    if (!match) return;
    const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
    this.shown = utcDay(day);
    this.write(day);
    void this.popover?.dismiss();
  }

  closed(): void {
    this.opened = null;
    this.visit();
  }
}
