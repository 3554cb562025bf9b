import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { WaitRecord } from '../services/session-service';
import { BusyOverlay } from './busy-overlay';

/** The busy cover in its long-task form: the task's message above a striped progress bar. */
@Component({
  selector: 'app-wait',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: '../views/wait.html',
})
export class WaitOverlay extends BusyOverlay {
  @Input() wait: WaitRecord | null = null;

  progress(): number {
    const p = Number(this.wait?.progress);
    return Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0;
  }
}
