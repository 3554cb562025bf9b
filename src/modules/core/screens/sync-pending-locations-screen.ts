/*
 * Connects the pending-locations view to its controller and handles the browser's side of moving
 * files in and out. Exports stream from the controller into a download, imports turn the picked
 * file into a source the controller reads, and leaving the screen destroys the controller.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonToggle } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, downloadOutline, folderOpenOutline, homeOutline } from 'ionicons/icons';
import { Core } from '../../../providers';
import { SyncPendingLocationsController } from '../controllers/sync-pending-locations-controller';
import { BusyOverlay } from '../widgets/busy-overlay';
import { downloadPieces, exportName, fileSource } from './pending-file';

addIcons({ cloudUploadOutline, downloadOutline, folderOpenOutline, homeOutline });

@Component({
  selector: 'app-sync-pending-locations-screen',
  standalone: true,
  imports: [RouterLink, IonButton, IonIcon, IonItem, IonLabel, IonList, IonToggle, BusyOverlay],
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
    outbox: this.core.outbox,
    dialog: this.core.dialog,
    transfer: this.core.pendingExport,
  });

  exportFile(): void {
    // A rejection without a `message` is shown as its own text, so a thrown string still reaches
    // the alert.
    downloadPieces(exportName(), (sink) => this.ctrl.exportTo(sink)).catch((e: unknown) =>
      this.core.alerts.error('The pending statuses could not be exported: ' + String((e as Error)?.message ?? e)),
    );
  }

  importFile(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The file is taken before this line because emptying the value also empties `files`. With the
    // value emptied, picking the same file again still fires a change event.
    input.value = '';
    if (file) void this.ctrl.importFrom(fileSource(file));
  }

  /** The list opens offline too; only the run needs the network. */
  online(): boolean {
    return this.core.app.isOnline();
  }

  sync(): void {
    void this.ctrl.syncLocations();
  }

  ngOnDestroy(): void {
    this.ctrl.destroy();
  }
}
