import type { TerminalCameraOptions } from '../bridge'
import { primaryColour } from '../../theme'

/**
 * The simulated camera's picture: an upright test card (a grid, a big arrow
 * pointing up and the word "上" at the top) of the asked size, 1080 × 1080 by
 * default, as Base64 JPEG without the data: prefix, as the shell delivers it.
 * The arrow makes a wrongly turned photo obvious at a glance. Undefined when
 * the browser has no 2-D canvas.
 */
export function drawTestCard(options: TerminalCameraOptions): string | undefined {
  const width = options.targetWidth > 0 ? options.targetWidth : 1080
  const height = options.targetHeight > 0 ? options.targetHeight : 1080
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return undefined

  context.fillStyle = '#f4f7fa'
  context.fillRect(0, 0, width, height)

  const step = Math.max(20, Math.round(Math.min(width, height) / 12))
  context.strokeStyle = '#c9d3dd'
  context.lineWidth = 2
  for (let x = step; x < width; x += step) line(context, x, 0, x, height)
  for (let y = step; y < height; y += step) line(context, 0, y, width, y)

  context.strokeStyle = primaryColour()
  context.lineWidth = Math.max(4, step / 4)
  context.strokeRect(0, 0, width, height)

  // The arrow: a shaft from the lower third up to a head near the top.
  const centreX = width / 2
  const unit = Math.min(width, height) / 10
  context.fillStyle = '#e4572e'
  context.beginPath()
  context.moveTo(centreX, unit * 1.6)
  context.lineTo(centreX + unit * 2, unit * 4)
  context.lineTo(centreX + unit * 0.7, unit * 4)
  context.lineTo(centreX + unit * 0.7, height - unit * 2)
  context.lineTo(centreX - unit * 0.7, height - unit * 2)
  context.lineTo(centreX - unit * 0.7, unit * 4)
  context.lineTo(centreX - unit * 2, unit * 4)
  context.closePath()
  context.fill()

  context.fillStyle = '#1d2b36'
  context.textAlign = 'center'
  context.textBaseline = 'middle'
  context.font = `bold ${Math.round(unit)}px sans-serif`
  context.fillText('上', centreX, unit * 0.8)
  context.font = `${Math.round(unit * 0.45)}px sans-serif`
  context.fillText(`模拟相机 ${width}×${height}`, centreX, height - unit)

  const dataUrl = canvas.toDataURL('image/jpeg', 0.85)
  const comma = dataUrl.indexOf(',')
  return dataUrl.startsWith('data:image/jpeg') && comma > 0 ? dataUrl.slice(comma + 1) : undefined
}

function line(context: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number) {
  context.beginPath()
  context.moveTo(x1, y1)
  context.lineTo(x2, y2)
  context.stroke()
}
