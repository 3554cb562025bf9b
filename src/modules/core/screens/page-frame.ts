/*
 * Declares the application's root component, whose template puts the shared bars and notices
 * around the screen that the router shows; its only code of its own registers an icon.
 */
import { Component } from '@angular/core';
import { RouterLink, RouterOutlet } from '@angular/router';
import { IonApp, IonContent, IonFooter, IonHeader, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { AlertArea } from '../widgets/alert-area';
import { PageFooter } from '../widgets/page-footer';
import { PageNotice } from '../widgets/page-notice';
import { TabNotice } from '../widgets/tab-notice';
import { UpdateNotice } from '../widgets/update-notice';

/** Top bar, alert area, screen area and footer, the same around every screen. */
@Component({
  selector: 'app-root',
  standalone: true,
  imports: [
    IonApp,
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    IonIcon,
    RouterLink,
    RouterOutlet,
    AlertArea,
    PageFooter,
    UpdateNotice,
    PageNotice,
    TabNotice,
  ],
  templateUrl: '../views/frame.html',
})
export class PageFrame {
  constructor() {
    // Ionicons finds an icon by its registered name, so `power` is added here, before the template
    // first renders.
    addIcons({ power });
  }
}
