// Writes a short YUV4MPEG2 video of a QR code, for Chromium's fake camera
// (--use-file-for-fake-video-capture). 4:2:0, grey chroma: black modules on
// white, centred in the frame.
import fs from 'node:fs';
import QRCode from 'qrcode';

const FRAME_WIDTH = 640;
const FRAME_HEIGHT = 480;

/** The luma plane of one frame showing `text` as a QR code. */
function qrLumaFrame(text: string, width = FRAME_WIDTH, height = FRAME_HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const span = modules.size + 2 * quiet;
  const scale = Math.floor((Math.min(width, height) * 0.9) / span);
  if (scale < 2) throw new Error(`QR code of ${modules.size} modules does not fit ${width} x ${height}`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * width + left + col * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  return luma;
}

/** A 4:2:0 video whose every frame has the given luma plane and neutral chroma. */
function y4mVideo(luma: Uint8Array, width: number, height: number, frames: number): Buffer {
  if (luma.length !== width * height) throw new Error('luma plane does not match the frame size');
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameTag = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameTag, Buffer.from(luma), chroma, chroma);
  return Buffer.concat(parts);
}

/** Writes `file` as a few frames of a QR code of `text`. */
export function writeQrVideo(file: string, text: string, frames = 5): void {
  fs.writeFileSync(file, y4mVideo(qrLumaFrame(text), FRAME_WIDTH, FRAME_HEIGHT, frames));
}
