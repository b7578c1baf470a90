import { useRouter } from 'vue-router'
import { request } from '../core/http'
import { useSuccessLeave } from '../core/page/useSuccessLeave'
import { stopLocationReports } from '../core/platform/locationReporter'
import { clearDriverToken, clearSessionToken } from '../core/session'
import { useAppStore } from '../core/store'

/**
 * Signs out: on the backend's success the roles, the session token and the
 * driver token are dropped, the position reports end (they carry the driver
 * token, and nobody on this terminal drives for it any more) and `signedOut`
 * runs. A refusal or no reply
 * leaves the user signed in, without a message.
 */
export function signOut(signedOut: () => void): void {
  const store = useAppStore()
  void request('logout').then((reply) => {
    if (!reply.success) return
    store.styles = undefined
    clearSessionToken()
    clearDriverToken()
    stopLocationReports()
    signedOut()
  })
}

/**
 * The sign-out of a page (role menu, logout page): "退出成功", then the login
 * page in place of the current one 1000 ms later, unless the page is left
 * first.
 */
export function useSignOut(): () => void {
  const router = useRouter()
  const { succeedAndLeave } = useSuccessLeave()
  return () => signOut(() => succeedAndLeave('退出成功', () => router.replace('/login')))
}
