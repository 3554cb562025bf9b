/*
 * Hands the sign-out flow to a controller built from the core's services, and starts it as soon as
 * the screen initialises.
 */
import { Component, OnInit, inject } from '@angular/core';
import { Core } from '../../../providers';
import { SignOutController } from '../controllers/sign-out-controller';
import { BusyOverlay } from '../widgets/busy-overlay';
import { downloadPieces, exportName } from './pending-file';

@Component({
  selector: 'app-sign-out-screen',
  standalone: true,
  imports: [BusyOverlay],
  templateUrl: '../views/sign_out.html',
})
export class SignOutScreen implements OnInit {
  /**
   * Must stay above `ctrl`: fields initialise in order, and the controller's arguments read
   * `this.core` at once.
   */
  private readonly core = inject(Core);
  readonly ctrl = new SignOutController({
    session: this.core.session,
    log: this.core.log,
    alerts: this.core.alerts,
    navigation: this.core.navigation,
    dialog: this.core.dialog,
    isOnline: () => this.core.app.isOnline(),
    exportFirst: () => downloadPieces(exportName(), (sink) => this.core.pendingExport.exportTo(sink)),
  });

  ngOnInit(): void {
    void this.ctrl.ask();
  }
}
