/*
 * Runs sample popup lines through `keepWholePieces` and checks which pieces are marked whole and
 * that the pieces joined together give back the line.
 */
import { describe, expect, it } from 'vitest'
import { keepWholePieces } from './lineBreaks'

const whole = (pieces: ReturnType<typeof keepWholePieces>) =>
  pieces.filter((piece) => piece.whole).map((piece) => piece.text)

describe('pieces kept whole in popup texts', () => {
  // The fifth line has a colon too, but more than eight characters follow it, so nothing there is
  // whole.
  it.each([
    ['交接单当前状态为“进场称重”', ['“进场称重”']],
    ['交接单HO1004已处理', ['HO1004']],
    ['铅封SL-00012与仓口HK-P1-1不符', ['SL-00012', 'HK-P1-1']],
    ['目前交接单完成的状态是：进场称重', ['进场称重']],
    ['原因：这是一句很长的说明文字并非一个名字', []],
    ['请先扫描交接单', []],
  ])('%s keeps %j whole', (line, expected) => {
    const pieces = keepWholePieces(line)
    expect(whole(pieces)).toEqual(expected)
    // Nothing is lost or reordered.
    expect(pieces.map((piece) => piece.text).join('')).toBe(line)
  })
})
