import { Component, DoCheck, OnDestroy, ViewChild, inject } from '@angular/core';
import { CdkVirtualScrollViewport, ScrollingModule, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { IonButton } from '@ionic/angular/standalone';
import { Core } from '../../../providers';
import { AssetListController } from '../controllers/asset-list-controller';
import type { ValueRow } from '../controllers/asset-values';
import type { Resource } from '../records/domain-records';
import { isSafeUrl } from '../records/safe-url';
import { AssetValue } from '../widgets/asset-value';
import { BusyOverlay } from '../widgets/busy-overlay';
import { EntryHeightsScroll } from './entry-heights-scroll';

/** Entry geometry in pixels; the style sheet draws entries and rows at these heights. */
const ENTRY_FRAME = 21; // padding and the bottom border
const HEADING = 26;
const ROW = 22;
const PICTURE_ROW = 80;
const STATUS_HEADING = 24;

@Component({
  selector: 'app-asset-list-screen',
  standalone: true,
  imports: [ScrollingModule, IonButton, BusyOverlay, AssetValue],
  providers: [{ provide: VIRTUAL_SCROLL_STRATEGY, useFactory: () => new EntryHeightsScroll() }],
  templateUrl: '../views/asset_list.html',
})
export class AssetListScreen implements DoCheck, OnDestroy {
  private readonly core = inject(Core);
  private readonly scroll = inject(VIRTUAL_SCROLL_STRATEGY) as EntryHeightsScroll;
  @ViewChild(CdkVirtualScrollViewport) viewport?: CdkVirtualScrollViewport;
  readonly ctrl: AssetListController;
  private shownVersion = -1;
  private readonly heights = new WeakMap<Resource, number>();

  constructor() {
    const c = this.core;
    this.ctrl = new AssetListController({
      session: c.session,
      app: c.app,
      scanner: c.scanService,
      log: c.log,
      firebase: c.firebase,
      navigation: c.navigation,
      browser: c.browser,
      baseUrl: document.baseURI,
    });
  }

  ngDoCheck(): void {
    if (this.ctrl.shownVersion === this.shownVersion) return;
    this.shownVersion = this.ctrl.shownVersion;
    this.scroll.setHeights(this.ctrl.shown.map((r) => this.heightOf(r)));
    this.viewport?.scrollToOffset(0);
  }

  ngOnDestroy(): void {
    this.ctrl.destroy();
  }

  heightOf(resource: Resource): number {
    let h = this.heights.get(resource);
    if (h === undefined) {
      const entry = this.ctrl.entry(resource);
      const rows = (list: ValueRow[]): number => list.reduce((sum, row) => sum + this.rowHeight(row), 0);
      h = ENTRY_FRAME + HEADING + rows(entry.rows) + (entry.statusRows ? STATUS_HEADING + rows(entry.statusRows) : 0);
      this.heights.set(resource, h);
    }
    return h;
  }

  private rowHeight(row: ValueRow): number {
    if (row.widget !== 'attachment') return ROW;
    const view = row.attachment();
    return view.type === 'picture' && isSafeUrl(view.preview_url, document.baseURI) ? PICTURE_ROW : ROW;
  }

  isPicture(row: ValueRow): boolean {
    return this.rowHeight(row) === PICTURE_ROW;
  }

  readonly sameAsset = (_: number, resource: Resource): Resource => resource;
}
