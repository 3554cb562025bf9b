import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonIcon, IonInput, IonItem } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import { Core } from '../../../providers';
import { ScanController } from '../controllers/scan-controller';
import { BusyOverlay } from '../widgets/busy-overlay';

@Component({
  selector: 'app-scan-screen',
  standalone: true,
  imports: [FormsModule, IonButton, IonIcon, IonInput, IonItem, BusyOverlay],
  templateUrl: '../views/scan.html',
})
export class ScanScreen implements OnDestroy {
  private readonly core = inject(Core);
  readonly ctrl: ScanController;

  constructor() {
    addIcons({ cloudUploadOutline });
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
