import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Input,
  NgZone,
  inject,
  type OnChanges,
  type OnDestroy,
} from '@angular/core';
import { Core } from '../../../providers';

/**
 * A picture or video kept on the device, shown from an address the page can load (an object
 * URL of the stored file), which is given back when the preview goes or its address changes.
 */
@Component({
  selector: 'app-media-preview',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown) {
      @if (type === 'picture') {
        <img class="field-preview" [src]="shown" [alt]="alt" />
      } @else if (type === 'video') {
        <!-- Opens at 0.1 s so that a frame shows. -->
        <video class="field-preview" controls playsinline preload="auto" [src]="shown + '#t=0.1'"></video>
      }
    }
  `,
})
export class MediaPreview implements OnChanges, OnDestroy {
  /** The stored file's URL (a `file` or a `preview_url`). */
  @Input() url: string | null | undefined = null;
  @Input() type: unknown = null;
  @Input() alt = '';
  shown: string | null = null;

  private readonly previews = inject(Core).previews;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private held: string | null = null;
  private gone = false;

  ngOnChanges(): void {
    const url = this.type === 'picture' || this.type === 'video' ? (this.url ?? null) : null;
    if (url === this.held) return;
    const before = this.held;
    this.held = url;
    // The new address first, so a file shown under both keeps its object URL.
    if (url) {
      this.previews.acquire(url).then(
        (address) => {
          if (this.held !== url || this.gone) return;
          this.zone.run(() => {
            this.shown = address;
            this.cdr.markForCheck();
          });
        },
        () => undefined,
      );
    } else {
      this.shown = null;
    }
    this.previews.release(before);
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.previews.release(this.held);
    this.held = null;
  }
}
