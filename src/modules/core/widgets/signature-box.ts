import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  NgZone,
  Output,
  ViewChild,
  inject,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import SignaturePad from 'signature_pad';
import type { SignatureState } from '../platform/form-state';

/** A signature pad; the drawing is published once the pad exists. Strokes run outside change detection. */
@Component({
  selector: 'app-signature-box',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas #canvas class="signature-canvas" aria-label="Signature"></canvas>`,
})
export class SignatureBox implements AfterViewInit, OnDestroy {
  @Output() readonly ready = new EventEmitter<SignatureState>();
  @ViewChild('canvas', { static: true }) canvasRef!: ElementRef<HTMLCanvasElement>;
  private readonly zone = inject(NgZone);
  private pad: SignaturePad | null = null;
  private readonly onResize = (): void => this.fit();

  ngAfterViewInit(): void {
    const canvas = this.canvasRef.nativeElement;
    this.zone.runOutsideAngular(() => {
      this.pad = new SignaturePad(canvas, { backgroundColor: 'rgb(255, 255, 255)' });
      window.addEventListener('resize', this.onResize);
    });
    this.fit();
    const pad = this.pad as SignaturePad;
    this.ready.emit({ isEmpty: () => pad.isEmpty(), toDataURL: () => pad.toDataURL() });
  }

  ngOnDestroy(): void {
    window.removeEventListener('resize', this.onResize);
    this.pad?.off();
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
    const strokes = pad.toData();
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.clear();
    pad.fromData(strokes);
  }
}
