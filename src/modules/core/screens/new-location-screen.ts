import { Component } from '@angular/core';
import { currentRouteState } from './route-state';
import { StatePlaceholder } from '../widgets/state-placeholder';

@Component({
  selector: 'app-new-location-screen',
  standalone: true,
  imports: [StatePlaceholder],
  templateUrl: '../views/new_location.html',
})
export class NewLocationScreen {
  readonly title = 'New status';
  readonly state = currentRouteState();
}
