/*
 * Offers listed values while the user types and writes a value only when it is one of them. Typing
 * refreshes the suggestions and either writes an exact match or clears the value; choosing a
 * suggestion writes it and closes the list. The flag for unchosen text links typing to validation,
 * so each path that changes the box also settles that flag.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import type { ValidatorFn } from '@angular/forms';
import { displayText } from '../../records/values';
import { FieldWidget, isBlank } from './field-widget';
import { textOf } from './typed-field-widget';

export const MAX_SUGGESTIONS = 8;

/** The values that contain the text, ignoring case, in list order, at most 8. */
export function suggestionsFor(values: unknown, text: string): unknown[] {
  // Every text contains the empty one, so without this check an empty box would suggest the first
  // values of the list.
  if (text === '' || !Array.isArray(values)) return [];
  const needle = text.toLowerCase();
  const found: unknown[] = [];
  for (const value of values) {
    if (displayText(value).toLowerCase().includes(needle)) found.push(value);
    if (found.length === MAX_SUGGESTIONS) break;
  }
  return found;
}

/** A text box that accepts only a listed value: typed text counts once it is chosen from the suggestions. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the field widgets keep their own prefix
  selector: 'custom-field-autocomplete',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: '../../views/fields/autocomplete.html',
})
export class FieldAutocompleteWidget extends FieldWidget {
  readonly text = displayText;
  suggestions: unknown[] = [];
  active = -1;
  private readonly cdr = inject(ChangeDetectorRef);
  /** Text typed and not chosen. */
  private unchosen = false;

  private get box(): HTMLInputElement {
    return this.boxOf();
  }

  protected override setup(): void {
    this.render();
    const box = this.box;
    // Each changes the suggestions the template lists.
    const shown = (handler: (event: Event) => void) => (event: Event) => {
      handler(event);
      this.cdr.markForCheck();
    };
    this.listen(
      box,
      'input',
      shown(() => this.typed(box)),
    );
    this.listen(
      box,
      'keydown',
      shown((event) => this.key(event as KeyboardEvent)),
    );
    this.listen(
      box,
      'blur',
      shown(() => this.leave()),
    );
  }

  /**
   * Unchosen text leaves the value null, which would also count as blank; testing the flag first
   * reports "choose" instead of "required".
   */
  protected override validators(): ValidatorFn[] {
    return [
      (control) =>
        this.unchosen ? { choose: true } : this.required && isBlank(control.value) ? { required: true } : null,
    ];
  }

  protected override shadeTarget(): HTMLElement | null {
    return this.box;
  }

  protected override valueChanged(): void {
    this.render();
  }

  typed(box: HTMLInputElement): void {
    const text = box.value;
    const values = this.field.values;
    this.suggestions = suggestionsFor(values, text);
    this.active = -1;
    // A text typed exactly as a listed value is that value.
    const exact = Array.isArray(values) ? values.find((value) => displayText(value) === text) : undefined;
    // The match is exact though suggestions ignore case: with "Red" listed, typing "red" suggests
    // it but still counts as unchosen. The flag is set before the write because the validator
    // reads it.
    this.unchosen = text !== '' && exact === undefined;
    this.write(text === '' || exact === undefined ? null : exact);
  }

  choose(value: unknown): void {
    this.box.value = displayText(value);
    this.suggestions = [];
    this.unchosen = false;
    this.write(value);
  }

  key(event: KeyboardEvent): void {
    const n = this.suggestions.length;
    if (!n) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Wraps at both ends. With three suggestions, Down from 2 gives 3 % 3 = 0, and Up from 0
      // gives 2 % 3 = 2; adding n - 1 avoids the negative remainder that subtracting 1 would give
      // there.
      this.active = (this.active + (event.key === 'ArrowDown' ? 1 : n - 1)) % n;
    } else if (event.key === 'Enter' && this.active >= 0) {
      // Stops Enter from also submitting a form around the box; with no active suggestion, Enter
      // keeps its default.
      event.preventDefault();
      this.choose(this.suggestions[this.active]);
    } else if (event.key === 'Escape') {
      this.suggestions = [];
    }
  }

  leave(): void {
    this.suggestions = [];
    this.visit();
  }

  /**
   * Puts the box back to the stored value, dropping any typed text together with its error flag.
   */
  private render(): void {
    this.box.value = textOf(this.locationValue);
    this.unchosen = false;
    this.suggestions = [];
  }
}
