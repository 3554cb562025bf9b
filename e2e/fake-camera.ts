/*
 * Paints a QR code into a brightness plane and repeats that single picture as the frames of an
 * uncompressed video held in memory.
 */
import QRCode from 'qrcode';

const W = 640;
const H = 480;

/** A short Y4M video (4:2:0) showing one QR code, black on white. */
export function fakeCameraVideo(text: string, frames = 10): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  // Whole pixels per module, with the margin counted on both sides: 25 modules give floor(480 /
  // 33) = 14, so a 350 px code at left 145, top 65.
  const scale = Math.floor(Math.min(W, H) / (size + 2 * quiet));
  const left = Math.floor((W - size * scale) / 2);
  const top = Math.floor((H - size * scale) / 2);
  const luma = Buffer.alloc(W * H, 235);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        luma.fill(
          16,
          (top + y * scale + dy) * W + left + x * scale,
          (top + y * scale + dy) * W + left + (x + 1) * scale,
        );
      }
    }
  }
  // Both quarter-size colour planes in one buffer; 128 is neutral, which leaves the picture
  // grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  return Buffer.concat(parts);
}
