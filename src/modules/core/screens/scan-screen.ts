/*
 * Connects the scan view to its logic: the screen builds a ScanController from the session,
 * navigation and scan services of the injected core and exposes it as `ctrl` for the template.
 * Angular's destroy hook passes the end of the screen on to the controller.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/standalone';
import { Core } from '../../../providers';
import { ScanController } from '../controllers/scan-controller';
import { BusyOverlay } from '../widgets/busy-overlay';
import { CodeBox } from '../widgets/code-box';

@Component({
  selector: 'app-scan-screen',
  standalone: true,
  imports: [IonButton, BusyOverlay, CodeBox],
  templateUrl: '../views/scan.html',
})
export class ScanScreen implements OnDestroy {
  private readonly core = inject(Core);
  readonly ctrl: ScanController;

  constructor() {
    this.ctrl = new ScanController({
      session: this.core.session,
      navigation: this.core.navigation,
      scanner: this.core.scanService,
    });
  }

  ngOnDestroy(): void {
    this.ctrl.destroy();
  }
}
