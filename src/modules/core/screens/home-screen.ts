/*
 * Builds one controller from the services held by the shared core and exposes it to the template,
 * which reads its state and calls it directly. The controller lives exactly as long as the
 * component.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton, IonToggle } from '@ionic/angular/standalone';
import { Core } from '../../../providers';
import { HomeController } from '../controllers/home-controller';
import { BusyOverlay } from '../widgets/busy-overlay';
import { CodeBox } from '../widgets/code-box';

@Component({
  selector: 'app-home-screen',
  standalone: true,
  imports: [FormsModule, RouterLink, IonButton, IonToggle, BusyOverlay, CodeBox],
  templateUrl: '../views/home.html',
})
export class HomeScreen implements OnDestroy {
  private readonly core = inject(Core);
  readonly ctrl: HomeController;

  /**
   * Field initialisers run before this body, so the injected core is already set when its services
   * are handed over.
   */
  constructor() {
    const c = this.core;
    this.ctrl = new HomeController({
      session: c.session,
      app: c.app,
      log: c.log,
      alerts: c.alerts,
      firebase: c.firebase,
      navigation: c.navigation,
      dialog: c.dialog,
      scanner: c.scanService,
      nfc: c.nfc,
      geo: c.geo,
      outbox: c.outbox,
      history: c.history,
    });
  }

  /**
   * Looked up through the core at each access, so no copy is kept here.
   */
  get s() {
    return this.core.session;
  }

  ngOnDestroy(): void {
    this.ctrl.destroy();
  }
}
