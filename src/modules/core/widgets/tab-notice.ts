/*
 * Mirrors the session's tab state into two flags that drive a modal cover, and asks for the
 * session when its button is pressed, reloading the page if the answer is 'reload'.
 */
import { Component, DestroyRef, NgZone, inject } from '@angular/core';
import { Core } from '../../../providers';
import { OPEN_ELSEWHERE, USE_HERE } from '../services/tab-guard';

/** Covers the app while another tab owns the session; "Use here" takes it over. */
@Component({
  selector: 'app-tab-notice',
  standalone: true,
  template: `
    @if (shown) {
      <div class="tab-notice" role="alertdialog" aria-modal="true" aria-labelledby="tab-notice-text">
        <p id="tab-notice-text">{{ text }}</p>
        <button type="button" class="tab-notice-use" [disabled]="taking" (click)="useHere()">{{ button }}</button>
      </div>
    }
  `,
})
export class TabNotice {
  readonly text = OPEN_ELSEWHERE;
  readonly button = USE_HERE;
  shown = false;
  taking = false;
  private readonly tabs = inject(Core).session.tabs;

  constructor() {
    const zone = inject(NgZone);
    const update = (): void =>
      zone.run(() => {
        // The cover stays up during 'taking', with its button disabled, so a second press cannot
        // start another takeover.
        this.shown = this.tabs.state === 'elsewhere' || this.tabs.state === 'taking';
        this.taking = this.tabs.state === 'taking';
      });
    inject(DestroyRef).onDestroy(this.tabs.watch(update));
    // The state is read once more when start-up resolves, so the first display does not depend on
    // a watch call.
    void this.tabs.started().then(update);
  }

  useHere(): void {
    void this.tabs.useHere().then((next) => {
      if (next === 'reload') location.reload();
    });
  }
}
