import { readFileSync, writeFileSync } from 'node:fs'

/**
 * Puts `count` plain grey frames before the frames of a 4:2:0 Y4M video, so
 * that a fake camera playing it shows no code for a while after it opens:
 * long enough to look at a scanner before it reads anything.
 */
export function prependBlankFrames(path: string, count: number): void {
  const video = readFileSync(path)
  const headerEnd = video.indexOf(0x0a) + 1
  const header = video.subarray(0, headerEnd).toString('latin1')
  const width = Number(/ W(\d+)/.exec(header)?.[1])
  const height = Number(/ H(\d+)/.exec(header)?.[1])
  if (!width || !height || !/ C420/.test(header)) throw new Error(`not a 4:2:0 Y4M: ${header}`)
  // Mid grey in all three planes: luma and both chroma planes at 0x80.
  const blank = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(width * height + 2 * (width / 2) * (height / 2), 0x80),
  ])
  const lead = Array.from({ length: count }, () => blank)
  writeFileSync(
    path,
    Buffer.concat([video.subarray(0, headerEnd), ...lead, video.subarray(headerEnd)]),
  )
}
