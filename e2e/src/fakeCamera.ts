import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

/**
 * Writes a short Y4M video (4:2:0, 640 × 480) that shows the QR code of `text`
 * as a printed label held in front of the camera: black modules on white,
 * with a quiet zone, on a grey background. Chromium plays it in a loop as its
 * fake camera (`--use-file-for-fake-video-capture`).
 */
export function writeQrVideo(path: string, text: string, frames = 10): void {
  const width = 640
  const height = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const modules = qr.modules.size
  const quiet = 4
  const scale = Math.floor(400 / (modules + quiet * 2))
  const side = scale * (modules + quiet * 2)
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)

  const luma = Buffer.alloc(width * height, 0x80)
  for (let y = 0; y < side; y += 1) {
    const row = Math.floor(y / scale) - quiet
    for (let x = 0; x < side; x += 1) {
      const col = Math.floor(x / scale) - quiet
      const dark =
        row >= 0 && col >= 0 && row < modules && col < modules && qr.modules.get(row, col) === 1
      luma[(top + y) * width + left + x] = dark ? 0x10 : 0xeb
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 0x80)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}
