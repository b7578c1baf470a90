import type { Router } from 'vue-router'
import { api } from '../core/endpoints'
import { post } from '../core/http'
import { clearDriverToken, clearSessionToken } from '../core/session'
import { useAppStore } from '../core/store'

/** Time the success popup shows before the login page opens. */
const LEAVE_DELAY_MS = 1000

/**
 * Signs out: on the backend's success, "退出成功", the roles, the session
 * token and the driver token dropped, and the login page in place of the
 * current one 1000 ms later. A refusal or no reply leaves the user signed
 * in, without a message.
 */
export function signOut(router: Router): void {
  const store = useAppStore()
  void post(api.logout).then((reply) => {
    if (!reply.success) return
    store.updateSuccess({ status: true, message: '退出成功', type: 1 })
    store.styles = undefined
    clearSessionToken()
    clearDriverToken()
    setTimeout(() => void router.replace('/login'), LEAVE_DELAY_MS)
  })
}
