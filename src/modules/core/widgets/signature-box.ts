import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  NgZone,
  Output,
  ViewChild,
  inject,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import SignaturePad from 'signature_pad';
import type { SignatureState } from '../platform/form-state';

/** Only an image held in the text itself is drawn: a stored value must not make the pad fetch anything. */
const DRAWING = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+=*$/;

/**
 * A signature pad; the drawing is published once the pad exists. It shows the signature it is
 * given (a resumed draft's), reports the drawing after every stroke and when cleared, and hands
 * a restored signature back unchanged while no stroke was added. Strokes run outside change
 * detection.
 */
@Component({
  selector: 'app-signature-box',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas #canvas class="signature-canvas" aria-label="Signature"></canvas>
    <button type="button" class="field-button signature-clear" (click)="clear()">Clear</button>`,
})
export class SignatureBox implements AfterViewInit, OnDestroy {
  /** The draft's signature when the pad is built. */
  @Input() signature: unknown = null;
  @Output() readonly ready = new EventEmitter<SignatureState>();
  /** The drawing as a data URL after each stroke; null once cleared. */
  @Output() readonly changed = new EventEmitter<string | null>();
  @ViewChild('canvas', { static: true }) canvasRef!: ElementRef<HTMLCanvasElement>;
  private readonly zone = inject(NgZone);
  private pad: SignaturePad | null = null;
  /** The restored signature, shown under any new strokes. */
  private restored: string | null = null;
  private drawn = false;
  private readonly onResize = (): void => this.fit();
  private readonly onStroke = (): void => {
    const pad = this.pad;
    if (!pad) return;
    this.drawn = true;
    const url = pad.toDataURL();
    this.zone.run(() => this.changed.emit(url));
  };

  ngAfterViewInit(): void {
    const canvas = this.canvasRef.nativeElement;
    this.zone.runOutsideAngular(() => {
      const pad = new SignaturePad(canvas, { backgroundColor: 'rgb(255, 255, 255)' });
      pad.addEventListener('endStroke', this.onStroke);
      this.pad = pad;
      window.addEventListener('resize', this.onResize);
    });
    this.fit();
    const pad = this.pad as SignaturePad;
    if (typeof this.signature === 'string' && DRAWING.test(this.signature)) {
      this.restored = this.signature;
      // An image that cannot be read leaves the pad blank; the draft keeps its signature all the same.
      const image = this.restored;
      this.zone.runOutsideAngular(() => void pad.fromDataURL(image).catch(() => pad.clear()));
    }
    this.ready.emit({
      isEmpty: () => pad.isEmpty(),
      toDataURL: () => (this.drawn || this.restored === null ? pad.toDataURL() : this.restored),
    });
  }

  ngOnDestroy(): void {
    window.removeEventListener('resize', this.onResize);
    this.pad?.removeEventListener('endStroke', this.onStroke);
    this.pad?.off();
  }

  clear(): void {
    this.pad?.clear();
    this.restored = null;
    this.drawn = false;
    this.changed.emit(null);
  }

  /** Sharp strokes on dense screens: the canvas gets the device's pixels, and the drawing is kept. */
  private fit(): void {
    const pad = this.pad;
    const canvas = this.canvasRef.nativeElement;
    if (!pad || canvas.offsetWidth === 0) return;
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const width = canvas.offsetWidth * ratio;
    const height = canvas.offsetHeight * ratio;
    if (canvas.width === width && canvas.height === height) return;
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.scale(ratio, ratio);
    // The restored image and the strokes drawn since, at the new size.
    pad.redraw();
  }
}
