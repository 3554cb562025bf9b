import { Component } from '@angular/core';
import { currentRouteState } from './route-state';

@Component({
  selector: 'app-show-asset-screen',
  standalone: true,
  templateUrl: '../views/show_asset.html',
})
export class ShowAssetScreen {
  readonly title = 'Asset details';
  readonly state = currentRouteState();
}
