import { mountOnBody } from '../overlays/bodyMount'
import { cameraScan } from './cameraScanner'
import { claimBursts } from './wedge'
import WedgeScanPrompt from './WedgeScanPrompt.vue'

/** The prompt on screen now; a new scan closes it, so there is one at a time. */
let closeOpen: (() => void) | undefined

/**
 * Waits for a wedge scanner's burst under a small prompt and resolves with
 * its text; "使用摄像头" hands the scan to the camera overlay instead, and
 * "取消", a newer scan or leaving the page resolve with undefined.
 */
export function wedgeScan(useCamera: () => Promise<string | undefined> = cameraScan) {
  closeOpen?.()
  return new Promise<string | undefined>((resolve) => {
    let done = false
    const close = () => {
      done = true
      release()
      window.removeEventListener('hashchange', leave)
      if (closeOpen === leave) closeOpen = undefined
      mount.destroy()
    }
    const finish = (text: string | undefined) => {
      if (done) return
      close()
      resolve(text)
    }
    const leave = () => finish(undefined)
    closeOpen = leave
    window.addEventListener('hashchange', leave)
    const release = claimBursts((text) => finish(text))
    const mount = mountOnBody(WedgeScanPrompt, {
      onCancel: () => finish(undefined),
      onCamera: () => {
        if (done) return
        close()
        resolve(useCamera())
      },
    })
  })
}
