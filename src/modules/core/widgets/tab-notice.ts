import { Component, DestroyRef, ElementRef, NgZone, inject } from '@angular/core';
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
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  constructor() {
    const zone = inject(NgZone);
    const update = (): void => {
      const state = this.tabs.state;
      this.blockInput(state === 'leaving' || state === 'elsewhere' || state === 'taking');
      zone.run(() => {
        this.shown = state === 'elsewhere' || state === 'taking';
        this.taking = state === 'taking';
      });
    };
    inject(DestroyRef).onDestroy(this.tabs.watch(update));
    void this.tabs.started().then(update);
  }

  /**
   * A tab that does not own the session takes no input: keys typed under the notice would reach
   * a draft no tab saves. Everything beside the notice is inert meanwhile.
   */
  private blockInput(blocked: boolean): void {
    const host = this.host.nativeElement;
    for (const sibling of Array.from(host.parentElement?.children ?? [])) {
      if (sibling !== host && sibling instanceof HTMLElement) sibling.inert = blocked;
    }
    const focused = host.ownerDocument.activeElement;
    if (blocked && focused instanceof HTMLElement && !host.contains(focused)) focused.blur();
  }

  useHere(): void {
    void this.tabs.useHere().then((next) => {
      if (next === 'reload') location.reload();
    });
  }
}
