/*
 * Supplies the asset view with a ShowAssetController built from the injected core's services, the
 * document's base address and the current route state. The controller is created with the screen
 * and told to end with it.
 */
import { Component, OnDestroy, inject } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/standalone';
import { Core } from '../../../providers';
import { ShowAssetController } from '../controllers/show-asset-controller';
import { AssetValue } from '../widgets/asset-value';
import { currentRouteState } from './route-state';

@Component({
  selector: 'app-show-asset-screen',
  standalone: true,
  imports: [NgTemplateOutlet, IonButton, AssetValue],
  templateUrl: '../views/show_asset.html',
})
export class ShowAssetScreen implements OnDestroy {
  private readonly core = inject(Core);
  readonly ctrl: ShowAssetController;

  constructor() {
    // The route state is read here, once per screen instance, so it must already be in place when
    // Angular creates the component.
    const c = this.core;
    this.ctrl = new ShowAssetController({
      session: c.session,
      app: c.app,
      alerts: c.alerts,
      log: c.log,
      firebase: c.firebase,
      navigation: c.navigation,
      browser: c.browser,
      baseUrl: document.baseURI,
      params: currentRouteState(),
    });
  }

  ngOnDestroy(): void {
    this.ctrl.destroy();
  }
}
