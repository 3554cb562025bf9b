import { Component } from '@angular/core';
import { currentRouteState } from './route-state';
import { StatePlaceholder } from '../widgets/state-placeholder';

@Component({
  selector: 'app-asset-list-screen',
  standalone: true,
  imports: [StatePlaceholder],
  templateUrl: '../views/asset_list.html',
})
export class AssetListScreen {
  readonly title = 'Asset list';
  readonly state = currentRouteState();
}
