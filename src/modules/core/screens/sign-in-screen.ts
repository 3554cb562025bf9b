/*
 * Gives the sign-in form its Ionic widgets and a controller. The screen only assembles the
 * controller's dependencies, among them the holder of the opened URL, and destroys the controller
 * when Angular removes the screen.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonInput,
  IonItem,
  IonList,
} from '@ionic/angular/standalone';
import { Core } from '../../../providers';
import { SignInController } from '../controllers/sign-in-controller';
import { BusyOverlay } from '../widgets/busy-overlay';

@Component({
  selector: 'app-sign-in-screen',
  standalone: true,
  imports: [
    FormsModule,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    BusyOverlay,
  ],
  templateUrl: '../views/sign_in.html',
})
export class SignInScreen implements OnDestroy {
  /**
   * Has to stay above `ctrl`: field initialisers run in the order written, and the next one
   * already reads `this.core`.
   */
  private readonly core = inject(Core);
  readonly ctrl = new SignInController({
    session: this.core.session,
    config: this.core.config,
    log: this.core.log,
    alerts: this.core.alerts,
    navigation: this.core.navigation,
    browser: this.core.browser,
    openedUrl: this.core.openedUrl,
  });

  ngOnDestroy(): void {
    this.ctrl.destroy();
  }
}
