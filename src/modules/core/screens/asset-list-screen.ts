/*
 * Shows the assets in a virtual scroll whose entries differ in height. The controller holds the
 * list and a version number; each change detection pass compares that version with the last one
 * seen and, when it differs, works out the height of each shown entry and hands them to the scroll
 * strategy. The strategy places entries from these numbers without measuring the page, so the
 * heights reckoned here must equal the drawn ones.
 */
import { Component, DoCheck, OnDestroy, ViewChild, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { CdkVirtualScrollViewport, ScrollingModule, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { IonButton } from '@ionic/angular/standalone';
import { Core } from '../../../providers';
import { AssetListController } from '../controllers/asset-list-controller';
import { fieldAttachment, type ValueRow } from '../controllers/asset-values';
import type { FieldDefinition, Resource } from '../records/domain-records';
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
  /**
   * Provided by this component, so each screen instance has a strategy, and offsets, of its own.
   */
  private readonly scroll = inject(VIRTUAL_SCROLL_STRATEGY) as EntryHeightsScroll;
  @ViewChild(CdkVirtualScrollViewport) viewport?: CdkVirtualScrollViewport;
  readonly ctrl: AssetListController;
  private shownVersion = -1;
  /**
   * A height is worked out once per record object and is released together with it; a new object
   * for the same asset is reckoned afresh.
   */
  private readonly heights = new WeakMap<Resource, number>();

  constructor() {
    const c = this.core;
    // Read once at construction; a parameter missing from the address gives null.
    const query = inject(ActivatedRoute).snapshot.queryParamMap;
    this.ctrl = new AssetListController({
      session: c.session,
      app: c.app,
      scanner: c.scanService,
      log: c.log,
      firebase: c.firebase,
      navigation: c.navigation,
      browser: c.browser,
      baseUrl: document.baseURI,
      place: { group: query.get('group'), search: query.get('search') },
    });
  }

  ngDoCheck(): void {
    // This hook runs on every change detection pass, so the unchanged case must end here before
    // any list work.
    if (this.ctrl.shownVersion === this.shownVersion) return;
    this.shownVersion = this.ctrl.shownVersion;
    // One height per entry in the order of the shown list, because the strategy adds them up by
    // index.
    this.scroll.setHeights(this.ctrl.shown.map((r) => this.heightOf(r)));
    // A new result starts at its top.
    if (this.viewport && this.viewport.measureScrollOffset() > 0) this.viewport.scrollToOffset(0);
  }

  ngOnDestroy(): void {
    this.ctrl.destroy();
  }

  /**
   * Two plain fields and one picture give 21 + 26 + 22 + 22 + 80 = 171 pixels; a status part with
   * one plain field adds 24 + 22, making 217.
   */
  heightOf(resource: Resource): number {
    let h = this.heights.get(resource);
    if (h === undefined) {
      const { fields, statusFields } = this.ctrl.entryFields(resource);
      const rows = (record: Record<string, unknown> | null | undefined, list: FieldDefinition[]): number =>
        list.reduce((sum, f) => sum + (this.picture(f, record) ? PICTURE_ROW : ROW), 0);
      h = ENTRY_FRAME + HEADING + rows(resource, fields);
      // An empty list of status fields still adds the heading; only an absent one leaves it out.
      if (statusFields) h += STATUS_HEADING + rows(resource.status, statusFields);
      this.heights.set(resource, h);
    }
    return h;
  }

  /** An attachment shown as a picture: the widget loads it only from a web address. */
  private picture(field: FieldDefinition, record: Record<string, unknown> | null | undefined): boolean {
    if (field.type !== 'attachment') return false;
    const view = fieldAttachment(record, field);
    // A preview address that is not http or https counts as a plain row of 22 pixels instead of
    // 80.
    return view.type === 'picture' && isSafeUrl(view.preview_url, document.baseURI);
  }

  /**
   * Uses the same test as the height reckoning, so a row and its reserved space follow one
   * decision.
   */
  isPicture(row: ValueRow): boolean {
    return this.picture(row.field, row.record);
  }

  /**
   * Shaped as a track-by function: the record object itself is the identity, whatever its index.
   */
  readonly sameAsset = (_: number, resource: Resource): Resource => resource;
}
