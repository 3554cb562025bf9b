/*
 * Shows a spinner from the moment a promise is bound until it settles. Binding null or undefined
 * ends the wait at once.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';

/** Covers its screen while the bound result is pending. */
@Component({
  selector: 'app-busy',
  standalone: true,
  imports: [IonSpinner],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    @if (pending) {
      <div class="busy-overlay" role="progressbar" aria-label="Busy">
        @if (message) {
          <!-- A card of its own: the text stays readable over the screen's buttons. -->
          <div class="busy-card">
            <ion-spinner name="crescent"></ion-spinner>
            <div class="busy-message">{{ message }}</div>
          </div>
        } @else {
          <ion-spinner name="crescent"></ion-spinner>
        }
      </div>
    }
  `,
})
export class BusyOverlay {
  pending = false;
  @Input() message: string | null = null;
  private current: Promise<unknown> | null = null;
  private readonly cdr = inject(ChangeDetectorRef);

  @Input() set waiter(p: Promise<unknown> | null | undefined) {
    // Binding the same promise again must not restart a wait that has already ended.
    if (p === this.current) return;
    this.current = p ?? null;
    this.pending = !!p;
    if (!p) return;
    const done = (): void => {
      // A promise replaced by a newer one may settle late and must not end the newer wait.
      if (this.current === p) {
        this.pending = false;
        this.cdr.markForCheck();
      }
    };
    // A rejection ends the wait just as a success does.
    p.then(done, done);
  }
}
