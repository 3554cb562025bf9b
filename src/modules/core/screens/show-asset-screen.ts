import { Component } from '@angular/core';
import { currentRouteState } from './route-state';
import { StatePlaceholder } from '../widgets/state-placeholder';

@Component({
  selector: 'app-show-asset-screen',
  standalone: true,
  imports: [StatePlaceholder],
  templateUrl: '../views/show_asset.html',
})
export class ShowAssetScreen {
  readonly title = 'Asset details';
  readonly state = currentRouteState();
}
