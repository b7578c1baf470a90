import type { Page } from 'playwright-core'
import type { Rgb } from './jpegFixtures'

/** A picture as Chromium shows it: its size and the mean colour near the middle of each side. */
export interface PictureLook {
  width: number
  height: number
  top: Rgb
  bottom: Rgb
  left: Rgb
  right: Rgb
}

/**
 * Decodes picture bytes in Chromium through an image element, as a page
 * showing the photo would (EXIF orientation applied), and samples the mean
 * colour of a square a quarter of the way in from each side. Rejects when
 * the bytes do not decode.
 */
export async function lookAt(page: Page, bytes: Buffer): Promise<PictureLook> {
  return page.evaluate(async (base64) => {
    const raw = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
    const url = URL.createObjectURL(new Blob([raw], { type: 'image/jpeg' }))
    try {
      const image = new Image()
      image.src = url
      await image.decode()
      const width = image.naturalWidth
      const height = image.naturalHeight
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2-D context')
      context.drawImage(image, 0, 0)
      const side = Math.max(1, Math.floor(Math.min(width, height) / 8))
      // Centres of the squares: a quarter of the way in from the top, bottom, left and right.
      const centres = [
        [width / 2, height / 4],
        [width / 2, (height * 3) / 4],
        [width / 4, height / 2],
        [(width * 3) / 4, height / 2],
      ]
      const means: [number, number, number][] = []
      for (const [cx, cy] of centres) {
        const x = Math.max(0, Math.round(cx! - side / 2))
        const y = Math.max(0, Math.round(cy! - side / 2))
        const { data } = context.getImageData(x, y, side, side)
        const sum = [0, 0, 0]
        for (let i = 0; i < data.length; i += 4) {
          for (let c = 0; c < 3; c += 1) sum[c] = sum[c]! + data[i + c]!
        }
        const n = data.length / 4
        means.push([Math.round(sum[0]! / n), Math.round(sum[1]! / n), Math.round(sum[2]! / n)])
      }
      const look = {
        width,
        height,
        top: means[0]!,
        bottom: means[1]!,
        left: means[2]!,
        right: means[3]!,
      }
      canvas.width = 0
      canvas.height = 0
      return look
    } finally {
      URL.revokeObjectURL(url)
    }
  }, bytes.toString('base64'))
}

/** The name of the colour that a sampled colour is nearest to. */
export function nearer<T extends string>(colour: Rgb, choices: Record<T, Rgb>): T {
  let best: T | undefined
  let bestDistance = Infinity
  for (const [name, choice] of Object.entries(choices) as [T, Rgb][]) {
    const distance = choice.reduce((sum, value, c) => sum + (value - colour[c]!) ** 2, 0)
    if (distance < bestDistance) {
      best = name
      bestDistance = distance
    }
  }
  if (best === undefined) throw new Error('no colours to choose from')
  return best
}
