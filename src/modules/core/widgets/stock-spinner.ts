import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  NgZone,
  ViewChild,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { TypedCommit, stockChange } from '../fields/widget-values';
import type { ModelOptions } from '../platform/form-state';
import type { LocationRecord } from '../records/domain-records';
import { USUAL_MODEL_OPTIONS } from './fields/typed-field-widget';

/**
 * The draft's stock change: a whole number within ±1000, stepped by its buttons at once and
 * written from typing by the form's update policy, like every typed box.
 */
@Component({
  selector: 'app-stock-spinner',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="stock-spinner">
      <button type="button" class="field-icon-button" aria-label="Decrease stock change" (click)="step(-1)">−</button>
      <input
        #box
        id="location-stock"
        class="field-control"
        type="number"
        inputmode="numeric"
        min="-1000"
        max="1000"
        step="1"
      />
      <button type="button" class="field-icon-button" aria-label="Increase stock change" (click)="step(1)">+</button>
    </div>
  `,
})
export class StockSpinner implements OnInit, OnDestroy {
  private held!: LocationRecord;
  @Input({ required: true }) set draft(draft: LocationRecord) {
    this.held = draft;
    // Another draft in the same form (a resumed one) shows its own number.
    if (this.boxRef) this.render();
  }
  get draft(): LocationRecord {
    return this.held;
  }
  @Input() modelOptions: ModelOptions | null = null;
  @ViewChild('box', { static: true }) boxRef!: ElementRef<HTMLInputElement>;

  private readonly zone = inject(NgZone);
  private typing: TypedCommit | null = null;
  /** The text of the number the draft last took from the box. */
  private committed = '';

  ngOnInit(): void {
    const box = this.boxRef.nativeElement;
    this.render();
    const typing = new TypedCommit(this.modelOptions ?? USUAL_MODEL_OPTIONS, () =>
      this.zone.run(() => this.write(0, false)),
    );
    this.typing = typing;
    // Typing runs no change detection; only the write does.
    this.zone.runOutsideAngular(() => box.addEventListener('input', () => typing.typed()));
    box.addEventListener('blur', () => {
      typing.cancel();
      this.write(0, true);
    });
  }

  step(by: number): void {
    this.typing?.cancel();
    this.write(by, true);
  }

  ngOnDestroy(): void {
    // A number typed and not yet written still reaches the draft.
    this.typing?.cancel();
    this.write(0, false);
  }

  private render(): void {
    const box = this.boxRef.nativeElement;
    box.value = String(this.draft.stock_change ?? 0);
    this.committed = box.value;
  }

  /** Writes the box's number; the box shows the number kept once the user is done with it. */
  private write(by: number, show: boolean): void {
    const box = this.boxRef.nativeElement;
    const text = box.validity.badInput ? 'x' : box.value;
    if (by === 0 && text === this.committed) return;
    const value = stockChange(text, this.draft.stock_change, by);
    if (this.draft.stock_change !== value) this.draft.stock_change = value;
    if (show) box.value = String(value);
    // The number kept, not the text typed: leaving a box whose text the draft changed (1500 kept as
    // 1000) shows the kept number.
    this.committed = String(value);
  }
}
