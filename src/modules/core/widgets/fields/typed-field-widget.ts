import { Directive, Input } from '@angular/core';
import type { ModelOptions } from '../../platform/form-state';
import { displayText } from '../../records/values';
import { FieldWidget, listenOutside } from './field-widget';

export const USUAL_MODEL_OPTIONS: ModelOptions = { updateOn: 'default', debounceMs: 200 };

/**
 * A box whose typed text reaches the draft by an update policy: after a quiet
 * spell or when the box is left, or only when it is left. The box is filled
 * and read directly, so typing does not run the screen's change detection;
 * only the write does.
 */
@Directive()
export abstract class TypedFieldWidget extends FieldWidget {
  @Input() modelOptions: ModelOptions | null = null;

  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The box's text when the draft last matched it. */
  private committedText = '';

  /** The value the box's text stands for. */
  protected abstract read(text: string): unknown;
  /** The text shown for a value. */
  protected abstract show(value: unknown): string;

  protected policy(): ModelOptions {
    return this.modelOptions ?? USUAL_MODEL_OPTIONS;
  }

  protected get box(): HTMLInputElement | HTMLTextAreaElement {
    return this.boxOf();
  }

  /** What the box holds, as `read` takes it. */
  protected boxText(): string {
    return this.box.value;
  }

  protected override shadeTarget(): HTMLElement | null {
    return this.box;
  }

  protected override setup(): void {
    this.render();
    const box = this.box;
    const { updateOn, debounceMs } = this.policy();
    if (updateOn !== 'blur') {
      // Typing checks nothing: only the write does, after the quiet spell.
      listenOutside(box, 'input', () =>
        this.zone.runOutsideAngular(() => {
          this.cancelTimer();
          this.timer = setTimeout(() => this.zone.run(() => this.commit()), debounceMs);
        }),
      );
    }
    this.listen(box, 'blur', () => {
      this.commit();
      this.visit();
    });
  }

  protected override valueChanged(): void {
    this.cancelTimer();
    this.render();
  }

  override ngOnDestroy(): void {
    // Text typed and not yet written still reaches the draft.
    this.commit();
    super.ngOnDestroy();
  }

  private render(): void {
    const text = this.show(this.locationValue);
    if (this.box.value !== text) this.box.value = text;
    this.committedText = this.boxText();
  }

  protected commit(): void {
    this.cancelTimer();
    const text = this.boxText();
    if (text === this.committedText) return;
    this.committedText = text;
    this.write(this.read(text));
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function textOf(value: unknown): string {
  return displayText(value);
}
