/*
 * Checks how terminalPhoto turns the camera service's two callbacks into one promise. A fake
 * service put on window.terminalBridge answers at once through either callback, and the tests look
 * at the resolved value and the options passed in. The bridge is removed after each test, which
 * the last case depends on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TerminalBridge, TerminalCamera, TerminalCameraOptions } from './bridge'
import { terminalPhoto } from './camera'

function withCamera(capture: TerminalCamera['capture']): TerminalCameraOptions[] {
  const asked: TerminalCameraOptions[] = []
  window.terminalBridge = {
    camera: {
      capture: (options, onPicture, onFailure) => {
        // Recorded before the fake answers, so the returned array, which is filled later, holds
        // the options even when the capture fails.
        asked.push(options)
        capture(options, onPicture, onFailure)
      },
    },
  } as Partial<TerminalBridge> as TerminalBridge
  return asked
}

afterEach(() => {
  delete window.terminalBridge
})

describe('terminalPhoto', () => {
  it('asks for an upright 1080 × 1080 picture and prefixes it as a JPEG data URL', async () => {
    const asked = withCamera((_options, onPicture) => onPicture('/9j/4AAQ'))
    await expect(terminalPhoto()).resolves.toBe('data:image/jpeg;base64,/9j/4AAQ')
    expect(asked).toEqual([{ correctOrientation: true, targetWidth: 1080, targetHeight: 1080 }])
  })

  it.each([
    [
      'a failed capture',
      ((_o, _p, onFailure) => onFailure('cancelled')) as TerminalCamera['capture'],
    ],
    ['an empty picture', ((_o, onPicture) => onPicture('')) as TerminalCamera['capture']],
  ])('gives nothing for %s', async (_case, capture) => {
    // Both cases must resolve, not reject: the failure callback gives undefined directly, while an
    // empty string is turned into undefined instead of a bare data URL prefix.
    withCamera(capture)
    await expect(terminalPhoto()).resolves.toBeUndefined()
  })

  it('gives nothing without a camera service', async () => {
    await expect(terminalPhoto()).resolves.toBeUndefined()
  })
})
