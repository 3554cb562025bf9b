import { Component } from '@angular/core';
import { currentRouteState } from './route-state';

@Component({
  selector: 'app-new-location-screen',
  standalone: true,
  templateUrl: '../views/new_location.html',
})
export class NewLocationScreen {
  readonly title = 'New status';
  readonly state = currentRouteState();
}
