/*
 * Puts the list of pending locations on screen through a controller that gets its services from
 * the injected core. The template reaches the controller through `ctrl` and can start the upload
 * with `sync`.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, homeOutline } from 'ionicons/icons';
import { Core } from '../../../providers';
import { SyncPendingLocationsController } from '../controllers/sync-pending-locations-controller';
import { BusyOverlay } from '../widgets/busy-overlay';

// Runs once when the module loads, before an instance renders, because IonIcon looks up bundled
// icons by their registered name.
addIcons({ cloudUploadOutline, homeOutline });

@Component({
  selector: 'app-sync-pending-locations-screen',
  standalone: true,
  imports: [RouterLink, IonButton, IonIcon, IonItem, IonLabel, IonList, BusyOverlay],
  templateUrl: '../views/sync_pending_locations.html',
})
export class SyncPendingLocationsScreen implements OnDestroy {
  private readonly core = inject(Core);
  readonly ctrl = new SyncPendingLocationsController({
    session: this.core.session,
    app: this.core.app,
    log: this.core.log,
    navigation: this.core.navigation,
    alerts: this.core.alerts,
  });

  sync(): void {
    // Returns while the controller's work is still running, so a caller cannot tell from it when
    // the upload ends.
    void this.ctrl.syncLocations();
  }

  ngOnDestroy(): void {
    this.ctrl.destroy();
  }
}
