import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';

/**
 * Says when a new version of the app is ready, and reloads only when the user asks:
 * an update applied under a half-filled form would surprise its user.
 */
@Component({
  selector: 'app-update-notice',
  standalone: true,
  template: `
    @if (ready) {
      <div class="update-notice" role="status">
        <span>A new version of the app is ready.</span>
        <button type="button" class="update-reload" (click)="reload()">Reload</button>
      </div>
    }
  `,
})
export class UpdateNotice {
  ready = false;
  private readonly updates = inject(SwUpdate, { optional: true });

  constructor() {
    const updates = this.updates;
    if (!updates?.isEnabled) return;
    updates.versionUpdates
      .pipe(
        filter((e) => e.type === 'VERSION_READY'),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe(() => (this.ready = true));
  }

  reload(): void {
    // The draft is already on file: every change is saved as it is made.
    void this.updates?.activateUpdate().finally(() => location.reload());
  }
}
