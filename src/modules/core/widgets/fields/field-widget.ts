import { Directive, ElementRef, Input, NgZone, inject, type OnDestroy, type OnInit } from '@angular/core';
import type { ValidatorFn } from '@angular/forms';
import type { FieldDefinition } from '../../records/domain-records';
import { displayText, keyText } from '../../records/values';
import { FieldControl } from './field-control';
import { FieldForm } from './field-form';

/**
 * The browser's own `addEventListener`, which zone.js keeps beside its patched
 * one: a patched listener keeps a task and its records for every row's box.
 */
const addListener: EventTarget['addEventListener'] =
  (EventTarget.prototype as unknown as Record<string, EventTarget['addEventListener']>)[
    '__zone_symbol__addEventListener'
  ] ?? EventTarget.prototype.addEventListener;

/** Listens without zone.js's records; the handler runs outside Angular's zone unless it enters it itself. */
export function listenOutside(target: EventTarget, type: string, handler: (event: Event) => void): void {
  addListener.call(target, type, handler);
}

/** No value, or the empty text. */
export function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

export function requiredWhen(missing: (value: unknown) => boolean): ValidatorFn {
  return (control) => (missing(control.value) ? { required: true } : null);
}

/**
 * What every input widget shares: the field's fixed parts read once when built,
 * its field id on the outermost element, the value under the field's code
 * (`locationValue`, written back through `writeTo`), and a control registered
 * with the screen's form under that code.
 */
@Directive()
export abstract class FieldWidget implements OnInit, OnDestroy {
  @Input({ required: true }) field!: FieldDefinition;
  /**
   * Writes the value into the draft without a template listener, which would mark
   * every view above the widget for checking.
   */
  @Input() writeTo: ((value: unknown) => void) | null = null;

  code = '';
  name = '';
  hint = '';
  required = false;
  /** The id of the value control, for its label. */
  controlId = '';
  readonly control = new FieldControl();

  protected readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  protected readonly zone = inject(NgZone);
  private readonly fieldForm = inject(FieldForm, { optional: true });
  private value: unknown;
  private valueBox: HTMLElement | null = null;
  /** The value last seen or written; anything else arriving is a change made elsewhere. */
  private seen: unknown;
  private built = false;
  private visited = false;

  @Input() set locationValue(value: unknown) {
    this.value = value;
    if (!this.built || Object.is(value, this.seen)) return;
    this.seen = value;
    this.valueChanged();
    this.validate();
  }
  get locationValue(): unknown {
    return this.value;
  }

  /**
   * The row's value box: the first `.field-control` among the widget's nodes,
   * looked up once. A view query would give every row a query list of its own.
   */
  protected boxOf<T extends HTMLElement>(): T {
    this.valueBox ??= this.host.nativeElement.querySelector<HTMLElement>('.field-control');
    if (!this.valueBox) throw new Error(`no value box in the row of ${this.code}`);
    return this.valueBox as T;
  }

  /**
   * Listens on one of the row's elements in Angular's zone, as a template
   * listener does, but without the records zone.js keeps for each listener.
   * A handler that changes what the widget's template shows marks it for checking.
   */
  protected listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    listenOutside(target, type, (event) => this.zone.runGuarded(() => handler(event)));
  }

  /** Whether the widget validates a value (title and go-to-end do not). */
  protected hasControl(): boolean {
    return true;
  }
  /** The validators of the control; by default "required" when the field is. */
  protected validators(): ValidatorFn[] {
    return this.required ? [requiredWhen(isBlank)] : [];
  }
  /** What the validators check; by default the value itself. */
  protected controlValue(): unknown {
    return this.value;
  }
  /** The element shaded when invalid. */
  protected shadeTarget(): HTMLElement | null {
    return null;
  }
  /** Whether the row ends with the field's hint (the title and go-to-end rows show it their own way or not). */
  protected showsHint(): boolean {
    return true;
  }
  /** Called once the fixed parts are read, before the first validation. */
  protected setup(): void {}
  /** The value was changed by someone else (a rule, a controller operation). */
  protected valueChanged(): void {}

  ngOnInit(): void {
    const f = this.field;
    // The row's own key, as the field map holds it: fields without a usable code never share one.
    this.code = keyText(f.code);
    this.name = displayText(f.name);
    this.hint = typeof f.hint === 'string' ? f.hint : '';
    this.required = f.required === true;
    this.controlId = 'field-' + this.code;
    const el = this.host.nativeElement;
    el.setAttribute('data-field-id', this.code);
    el.classList.add('field-row');
    this.addFixedParts(el);
    this.seen = this.value;
    this.setup();
    this.built = true;
    if (!this.hasControl()) return;
    this.control.setValidators(this.validators());
    this.validate();
    this.fieldForm?.register(this.code, this.control);
  }

  ngOnDestroy(): void {
    this.fieldForm?.unregister(this.code, this.control);
  }

  /**
   * The required mark and the hint never change: built once here, they leave no
   * template anchor or binding in the row.
   */
  private addFixedParts(el: HTMLElement): void {
    const doc = el.ownerDocument;
    const label = this.required ? el.querySelector(':scope > .field-label') : null;
    if (label) {
      const mark = doc.createElement('span');
      mark.className = 'required-mark';
      mark.title = 'required';
      mark.textContent = '*';
      label.append(' ', mark);
    }
    if (this.hint && this.showsHint()) {
      const hint = doc.createElement('p');
      hint.className = 'field-hint';
      hint.textContent = this.hint;
      el.appendChild(hint);
    }
  }

  /** Writes a value the user gave into the draft. */
  protected write(value: unknown): void {
    this.value = value;
    this.seen = value;
    this.writeTo?.(value);
    this.validate();
  }

  protected validate(): void {
    if (!this.hasControl()) return;
    this.control.setValue(this.controlValue());
    this.fieldForm?.changed(this.code);
    this.shade();
  }

  /** The user has left the control: from now on it is shaded when invalid. */
  protected visit(): void {
    this.visited = true;
    this.control.markAsTouched();
    this.shade();
  }

  private shade(): void {
    const target = this.shadeTarget();
    if (!target) return;
    target.classList.toggle('invalid', this.control.invalid);
    target.classList.toggle('visited', this.visited);
  }
}
