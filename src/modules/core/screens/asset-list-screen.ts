import { Component } from '@angular/core';
import { currentRouteState } from './route-state';

@Component({
  selector: 'app-asset-list-screen',
  standalone: true,
  templateUrl: '../views/asset_list.html',
})
export class AssetListScreen {
  readonly title = 'Asset list';
  readonly state = currentRouteState();
}
