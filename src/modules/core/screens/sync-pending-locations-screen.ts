import { Component } from '@angular/core';
import { currentRouteState } from './route-state';
import { StatePlaceholder } from '../widgets/state-placeholder';

@Component({
  selector: 'app-sync-pending-locations-screen',
  standalone: true,
  imports: [StatePlaceholder],
  templateUrl: '../views/sync_pending_locations.html',
})
export class SyncPendingLocationsScreen {
  readonly title = 'Pending statuses';
  readonly state = currentRouteState();
}
