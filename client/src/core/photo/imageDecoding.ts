/**
 * Decoding chosen picture files, and finding out whether the decoder has
 * already made them upright. Current browsers apply a JPEG's EXIF
 * orientation while decoding; a redraw that turned the picture again would
 * leave it on its side. Older decoders hand over the stored pixels, and only
 * for those is the orientation read and applied by the redraw.
 */

/** Which of the two ways of decoding produced an image. */
export type DecoderKind = 'bitmap' | 'element'

/** A decoded picture, ready to be drawn on a canvas. */
export interface DecodedImage {
  source: CanvasImageSource
  /** Size as the decoder delivers it (upright if the decoder applies the orientation). */
  width: number
  height: number
  kind: DecoderKind
  /** Frees the decoded pixels. */
  release(): void
}

/**
 * A 2 × 1 JPEG whose EXIF orientation is 6 (turned by 90°): a decoder that
 * applies the orientation delivers it as 1 × 2.
 */
export const ORIENTATION_PROBE_JPEG =
  '/9j/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAaEAEAAQUAAAAAAAAAAAAAAAAAAQIDM3Kx/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwb/xAAZEQABBQAAAAAAAAAAAAAAAAAAAQIDM3H/2gAMAwEAAhEDEQA/AJC9mr2noC3gqbiAzWO1T//Z'

/** The probe picture as a file-like blob. */
export function orientationProbeBlob(): Blob {
  const bytes = Uint8Array.from(atob(ORIENTATION_PROBE_JPEG), (char) => char.charCodeAt(0))
  return new Blob([bytes], { type: 'image/jpeg' })
}

async function decodeAsBitmap(blob: Blob): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    kind: 'bitmap',
    release: () => bitmap.close(),
  }
}

function decodeAsElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob)
  const image = new Image()
  // Asks engines that know the property to hand over the upright picture.
  image.style.setProperty('image-orientation', 'from-image')
  return new Promise((resolve, reject) => {
    image.onload = () =>
      resolve({
        source: image,
        width: image.naturalWidth,
        height: image.naturalHeight,
        kind: 'element',
        release: () => URL.revokeObjectURL(url),
      })
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('the file is not a picture the browser can decode'))
    }
    image.src = url
  })
}

/**
 * Decodes a picture file, through `createImageBitmap` where the browser has
 * it, else through an image element. Rejects when the file cannot be decoded.
 */
export async function decodeImage(blob: Blob, only?: DecoderKind): Promise<DecodedImage> {
  if (only === 'element') return decodeAsElement(blob)
  if (typeof createImageBitmap !== 'function') {
    if (only === 'bitmap') throw new Error('createImageBitmap is not available')
    return decodeAsElement(blob)
  }
  if (only === 'bitmap') return decodeAsBitmap(blob)
  try {
    return await decodeAsBitmap(blob)
  } catch (error) {
    // Some engines refuse the options or a format that their image element
    // still reads; the element gets its chance before the file is refused.
    console.warn('createImageBitmap failed, decoding through an image element', error)
    return decodeAsElement(blob)
  }
}

const probes = new Map<DecoderKind, Promise<boolean>>()

/**
 * Whether pictures from this decoder already stand upright, found out once
 * per decoder by decoding the probe.
 */
export function decoderAppliesOrientation(kind: DecoderKind): Promise<boolean> {
  let probe = probes.get(kind)
  if (!probe) {
    probe = decodeImage(orientationProbeBlob(), kind).then(
      (image) => {
        image.release()
        return image.width === 1 && image.height === 2
      },
      (error: unknown) => {
        // Every current browser applies the orientation; turning a picture
        // on the strength of a failed probe could turn it twice.
        console.warn('orientation probe failed', error)
        return true
      },
    )
    probes.set(kind, probe)
  }
  return probe
}

/** Forgets the probe results (tests). */
export function resetOrientationProbes(): void {
  probes.clear()
}

/**
 * The EXIF orientation tag of a picture file, or undefined when it has none
 * or is not a format that carries EXIF. The reader is loaded only when an old
 * decoder needs it, and in its smallest build (JPEG and TIFF, the first
 * directory of tags), which holds the orientation: the pictures that old
 * decoders leave on their side are camera JPEGs.
 */
export async function readOrientation(blob: Blob): Promise<number | undefined> {
  try {
    const { orientation } = await import('exifr/dist/mini.esm.mjs')
    return await orientation(blob)
  } catch (error) {
    // A file without readable metadata is drawn as it was decoded.
    console.warn('EXIF orientation unreadable', error)
    return undefined
  }
}
